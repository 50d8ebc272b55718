import { useCallback, useEffect, useRef, useState } from 'react';

import { addMaterial, getMaterials, type Material } from '@/api/materials';
import type { OrderId } from '@/model/order';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { parseQuantity } from './quantity';

export const DEFAULT_QUANTITY = '1';
export const DEFAULT_UNIT = 'шт';

export function useMaterials(orderId: OrderId) {
  const [materials, setMaterials] = useState<Material[]>([]);
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState(DEFAULT_QUANTITY);
  const [unit, setUnit] = useState(DEFAULT_UNIT);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    let current = true;
    getMaterials(orderId)
      .then((list) => {
        if (current) setMaterials(Array.isArray(list) ? list : []);
      })
      // A failed load looks like an order without materials.
      .catch((error: unknown) => {
        if (current) log.error('Failed to load materials:', error);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [orderId]);

  const addingRef = useRef(false);
  const handleAdd = useCallback(async () => {
    const trimmedName = name.trim();
    if (!trimmedName) {
      showAlert('Ошибка', 'Укажите название материала');
      return;
    }
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      const trimmedUnit = unit.trim();
      const added = await addMaterial(orderId, {
        name: trimmedName,
        quantity: parseQuantity(quantity),
        ...(trimmedUnit ? { unit: trimmedUnit } : {}),
      });
      // At the end, whatever order the service keeps; the unit stays for the next line.
      setMaterials((list) => [...list, added]);
      setName('');
      setQuantity(DEFAULT_QUANTITY);
    } catch {
      showAlert('Ошибка', 'Не удалось добавить материал');
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
  }, [name, quantity, unit, orderId]);

  return {
    materials,
    loading,
    name,
    setName,
    quantity,
    setQuantity,
    unit,
    setUnit,
    adding,
    handleAdd,
    canAdd: name.trim() !== '' && !adding,
  };
}
