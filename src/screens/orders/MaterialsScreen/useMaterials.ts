import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorMessage, errorStatus } from '@/api/errors';
import {
  addMaterial,
  addMaterialRequest,
  getMaterials,
  removeMaterial,
  type Material,
  type NewMaterial,
} from '@/api/materials';
import type { OrderId } from '@/model/order';
import { getKeptOrder, keepMaterials } from '@/services/keptOrders';
import type { QueuedAction } from '@/services/offlineQueue';
import { sendOrQueue } from '@/services/offlineSync';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

import { usePendingActions } from '../pending/usePendingActions';
import { useQuietReload } from '../pending/useQuietReload';
import { useReloadOnReconnect } from '../pending/useReloadOnReconnect';
import { acceptQuantity, quantityOf } from './quantity';

/** One line of the list: a recorded material, or one that waits in the offline queue. */
export interface MaterialLine {
  /**
   * Unique within the list: the "pending:" prefix keeps queued lines apart from recorded ones,
   * which begin with their index.
   */
  key: string;
  material: Material;
  pending: boolean;
}

/**
 * The cast checks nothing, so each field is tested before use. An entry without data still gives a
 * line, with name '', quantity 1 and no unit.
 */
function pendingLine(entry: QueuedAction): MaterialLine {
  const body = (entry.data ?? {}) as Partial<NewMaterial>;
  const key = entry.idempotencyKey ?? entry.createdAt;
  return {
    key: `pending:${key}`,
    material: {
      id: `pending-${key}`,
      name: typeof body.name === 'string' ? body.name : '',
      quantity: typeof body.quantity === 'number' ? body.quantity : 1,
      unit: typeof body.unit === 'string' ? body.unit : undefined,
    },
    pending: true,
  };
}

/** The service's list, then the lines of the list of that moment it does not hold yet, each once. */
export function mergeMaterials(loaded: Material[], current: Material[]): Material[] {
  const known = new Set(loaded.map((item) => item.id));
  const extra = current.filter((item) => !known.has(item.id));
  return extra.length === 0 ? loaded : [...loaded, ...extra];
}

export const DEFAULT_QUANTITY = '1';
export const DEFAULT_UNIT = 'шт';

/** Where the list came from: the service, the device's copy, or nowhere (no answer, nothing kept). */
type MaterialsSource = 'service' | 'kept' | 'unreachable';

interface LoadedMaterials {
  list: Material[];
  source: MaterialsSource;
}

/**
 * The service's list, kept on the device; without an answer, the kept one, or none at all and the screen
 * says why; an answer with a status (an error) yields null.
 */
/** A refused removal in words; a line already gone counts as removed. */
function removalFailure(error: unknown): { message: string; gone: boolean } {
  const status = errorStatus(error);
  if (status === undefined) {
    return {
      message: 'Нет связи с сервером. Материал не удалён, попробуйте, когда связь вернётся',
      gone: false,
    };
  }
  if (status === 403)
    return { message: errorMessage(error, 'Этот материал добавил другой монтажник'), gone: false };
  if (status === 404) return { message: 'Материал уже удалён', gone: true };
  if (status === 409)
    return { message: 'Заявка завершена или отменена: материалы больше не меняются', gone: false };
  return { message: 'Не удалось удалить материал', gone: false };
}

async function loadMaterials(orderId: OrderId): Promise<LoadedMaterials | null> {
  try {
    const answer = await getMaterials(orderId);
    const list = Array.isArray(answer) ? answer : [];
    void keepMaterials(orderId, list);
    return { list, source: 'service' };
  } catch (error) {
    // A failed load looks like an order without materials, unless the device kept them.
    log.error('Failed to load materials:', error);
    if (errorStatus(error) !== undefined) return null;
    const kept = await getKeptOrder(orderId);
    return kept?.materials ? { list: kept.materials, source: 'kept' } : { list: [], source: 'unreachable' };
  }
}

export function useMaterials(orderId: OrderId) {
  const [materials, setMaterials] = useState<Material[]>([]);
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [quantity, setQuantityText] = useState(DEFAULT_QUANTITY);
  const [quantityRefused, setQuantityRefused] = useState(false);
  const [unit, setUnit] = useState(DEFAULT_UNIT);
  const [adding, setAdding] = useState(false);

  const [source, setSource] = useState<MaterialsSource>('service');

  const apply = useCallback((loaded: LoadedMaterials | null) => {
    if (!loaded) return;
    setMaterials(loaded.list);
    setSource(loaded.source);
  }, []);
  // A reload keeps what was added while it was on its way.
  const applyAgain = useCallback((loaded: LoadedMaterials | null) => {
    if (!loaded) return;
    setMaterials((current) => mergeMaterials(loaded.list, current));
    setSource(loaded.source);
  }, []);

  useEffect(() => {
    let current = true;
    loadMaterials(orderId)
      .then((loaded) => {
        if (current) apply(loaded);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [orderId, apply]);

  // Quietly: after queued materials left the queue, and from the cache banner.
  const loadAgain = useCallback(() => loadMaterials(orderId), [orderId]);
  const { reload, reloading } = useQuietReload(loadAgain, applyAgain);

  const pending = usePendingActions(orderId, 'material', reload);
  useReloadOnReconnect(source !== 'service', reload);
  const lines = useMemo<MaterialLine[]>(
    () => [
      ...materials.map((material, index) => ({ key: `${index}:${material.id}`, material, pending: false })),
      ...pending.map(pendingLine),
    ],
    [materials, pending],
  );

  const setQuantity = useCallback(
    (typed: string) => {
      const accepted = acceptQuantity(quantity, typed);
      setQuantityText(accepted.text);
      setQuantityRefused(accepted.refused);
    },
    [quantity],
  );
  const quantityValue = quantityOf(quantity);

  const addingRef = useRef(false);
  const handleAdd = useCallback(async () => {
    const trimmedName = name.trim();
    if (!trimmedName) {
      showAlert('Ошибка', 'Укажите название материала');
      return;
    }
    if (addingRef.current || quantityValue === null) return;
    addingRef.current = true;
    setAdding(true);
    try {
      const trimmedUnit = unit.trim();
      const material = {
        name: trimmedName,
        quantity: quantityValue,
        ...(trimmedUnit ? { unit: trimmedUnit } : {}),
      };
      const address = (await getKeptOrder(orderId))?.order.address;
      const outcome = await sendOrQueue<Material>({
        send: (idempotencyKey) => addMaterial(orderId, material, { idempotencyKey }),
        request: addMaterialRequest(orderId, material),
        details: { orderId: String(orderId), kind: 'material', address, label: trimmedName },
      });
      // At the end, whatever order the service keeps; a queued one shows from the queue with its mark.
      if (!outcome.queued) setMaterials((list) => [...list, outcome.data]);
      // The unit stays for the next line.
      setName('');
      setQuantityText(DEFAULT_QUANTITY);
      setQuantityRefused(false);
    } catch {
      showAlert('Ошибка', 'Не удалось добавить материал');
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
  }, [name, quantityValue, unit, orderId]);

  // One key per line while the screen is open: a retry after a lost answer is the same removal, which
  // the service answers as the first time instead of "not found".
  const removalKeys = useRef(new Map<Material['id'], string>());
  const [removing, setRemoving] = useState<Material['id'] | null>(null);
  const remove = useCallback(
    async (material: Material) => {
      const keys = removalKeys.current;
      const idempotencyKey = keys.get(material.id) ?? randomUUID();
      keys.set(material.id, idempotencyKey);
      setRemoving(material.id);
      try {
        await removeMaterial(orderId, material.id, { idempotencyKey });
        keys.delete(material.id);
        setMaterials((list) => list.filter((item) => item.id !== material.id));
      } catch (error) {
        log.warn('Failed to remove a material:', error);
        const failure = removalFailure(error);
        if (errorStatus(error) !== undefined) keys.delete(material.id);
        if (failure.gone) setMaterials((list) => list.filter((item) => item.id !== material.id));
        showAlert('Ошибка', failure.message);
      } finally {
        setRemoving(null);
      }
    },
    [orderId],
  );
  const handleRemove = useCallback(
    (material: Material) =>
      showAlert(`Удалить материал «${material.name}»?`, undefined, [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void remove(material) },
      ]),
    [remove],
  );

  return {
    materials,
    lines,
    fromKept: source === 'kept',
    unreachable: source === 'unreachable',
    reloading,
    reload,
    loading,
    name,
    setName,
    quantity,
    setQuantity,
    unit,
    setUnit,
    quantityHint: quantityRefused || quantityValue === null,
    adding,
    handleAdd,
    canAdd: name.trim() !== '' && quantityValue !== null && !adding,
    removing,
    handleRemove,
  };
}
