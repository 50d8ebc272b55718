/*
 * Collects a new order and posts it. Inputs are held as plain strings; toOrderBody turns them into
 * numbers, ISO times and absent values, and the shared schema judges the result before anything is
 * sent. Schema errors go beside their fields through the errors map, while a failed request is
 * shown once above the button. On success the form is emptied first and then the parent is told
 * through onPublished.
 */
import { orderBody } from '@shared/admin';
import { mapLink, parseCoordinates } from '@shared/dispatch';
import { wallTimeToIso } from '@shared/zone';
import { type FormEvent, type ReactNode, useState } from 'react';

import { request } from '../api';
import { Field } from '../components/Field';
import { fieldErrors } from '../forms';
import { ErrorNote, useAction } from '../ui';
import { businessZone, zoneName } from '../zone';

/**
 * Names both the inputs and, through fieldErrors, the validation messages. The keys match those of
 * the form and of the request body.
 */
const FIELD_LABELS: Record<string, string> = {
  address: 'Адрес',
  lat: 'Широта',
  lng: 'Долгота',
  lockType: 'Тип замка',
  timeWindowFrom: 'Начало окна',
  timeWindowTo: 'Конец окна',
  description: 'Описание',
  clientName: 'Имя клиента',
  clientPhone: 'Телефон клиента',
};

/**
 * Every field starts as an empty string so that the inputs are controlled from the first render.
 * It is also the value the form returns to after publishing, and the source of the Form type, so a
 * new field starts here.
 */
const EMPTY_FORM = {
  address: '',
  lat: '',
  lng: '',
  lockType: '',
  timeWindowFrom: '',
  timeWindowTo: '',
  description: '',
  clientName: '',
  clientPhone: '',
};
type Form = typeof EMPTY_FORM;

// A datetime-local value is a wall time; it is read in the business zone, not the browser's.
const toIso = (wall: string) => (wall ? (wallTimeToIso(wall, businessZone()) ?? wall) : undefined);
/**
 * Accepts a decimal comma: "55,75" becomes 55.75. Blank text gives undefined and not 0, which
 * Number("") would return and which is a valid coordinate. Other text becomes NaN and is left for
 * the schema to judge.
 */
const toNumber = (text: string) => (text.trim() === '' ? undefined : Number(text.replace(',', '.')));

/**
 * Blank optional fields become undefined, meaning "not given". The phone is trimmed first, so one
 * made only of spaces also counts as absent. Address and lock type pass through unchanged, even
 * when empty, so the schema decides about them.
 */
export function toOrderBody(form: Form) {
  return {
    address: form.address,
    lat: toNumber(form.lat),
    lng: toNumber(form.lng),
    lockType: form.lockType,
    timeWindowFrom: toIso(form.timeWindowFrom),
    timeWindowTo: toIso(form.timeWindowTo),
    description: form.description || undefined,
    clientName: form.clientName || undefined,
    clientPhone: form.clientPhone.trim() || undefined,
  };
}

export function PublishForm({ onPublished }: { onPublished: () => void }) {
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const { busy, error, run } = useAction();
  // Updates from the current form, so two changes in quick succession do not overwrite each other.
  const set = (name: keyof Form, value: string) => setForm((current) => ({ ...current, [name]: value }));

  // A pasted "55.7522, 37.6260" or a map link fills both coordinates at once.
  const setCoordinate = (name: 'lat' | 'lng', value: string) => {
    // Only text with a space, comma, semicolon or slash inside is tried as a pair or link; a plain
    // "55.7522" goes straight to its own field. If no point can be read, the text is kept as
    // typed.
    const point = /[\s,;/]/.test(value.trim()) ? parseCoordinates(value) : null;
    // Fills both fields whichever one received the paste. Numbers are written back as text, so
    // 37.6260 shows as "37.626".
    if (point) setForm((current) => ({ ...current, lat: String(point.lat), lng: String(point.lng) }));
    else set(name, value);
  };
  const lat = toNumber(form.lat);
  const lng = toNumber(form.lng);
  // Exists only to offer the map link. NaN fails the range comparison, so half-typed text and a
  // latitude such as 95 both give null and no link.
  const point =
    lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
      ? { lat, lng }
      : null;

  // Called as a function and not used as a component. A component defined inside the render would
  // be a new type each time, and its input would remount and lose focus at every keystroke. Extra
  // props are spread last and so override the defaults.
  const field = (name: keyof Form, props: Record<string, string> = {}) => (
    <Field
      name={name}
      label={props.label ?? FIELD_LABELS[name]}
      value={form[name]}
      error={errors[name]}
      onChange={(event) => set(name, event.target.value)}
      {...props}
    />
  );

  // Separate from field because its changes go through setCoordinate, which may fill the other
  // coordinate too.
  const coordinate = (name: 'lat' | 'lng', placeholder: string, hint?: string, extra?: ReactNode) => (
    <Field
      name={name}
      label={FIELD_LABELS[name]}
      value={form[name]}
      error={errors[name]}
      inputMode="decimal"
      placeholder={placeholder}
      hint={hint}
      onChange={(event) => setCoordinate(name, event.target.value)}
    >
      {extra}
    </Field>
  );
  // Typed as a wall time of the business zone, and labelled so.
  const windowEnd = (name: 'timeWindowFrom' | 'timeWindowTo') =>
    field(name, { type: 'datetime-local', label: `${FIELD_LABELS[name]}, ${zoneName()}` });

  async function submit(event: FormEvent) {
    event.preventDefault();
    const parsed = orderBody.safeParse(toOrderBody(form));
    if (!parsed.success) {
      // Replaces the whole map, so messages from the previous attempt disappear for fields that
      // have since been corrected.
      setErrors(fieldErrors(parsed.error, FIELD_LABELS));
      return;
    }
    setErrors({});
    // The schema's output turns blank optional texts into null; the API takes the input form.
    const body = toOrderBody(form);
    // The form is emptied only after success; a failed request keeps everything that was typed.
    if (await run(() => request('POST', '/api/admin/orders', body))) {
      setForm(EMPTY_FORM);
      onPublished();
    }
  }

  return (
    <form className="card form" onSubmit={submit} aria-label="Новая заявка" noValidate>
      <h3>Новая заявка</h3>
      <div className="grid">
        {field('address')}
        {field('lockType')}
        {coordinate('lat', '55.7558', 'Можно вставить «55.7522, 37.6260» или ссылку Яндекс или Google Карт')}
        {coordinate(
          'lng',
          '37.6173',
          undefined,
          point && (
            <a
              className="hint"
              href={mapLink(point.lat, point.lng)}
              target="_blank"
              rel="noreferrer noopener"
            >
              Проверить точку на карте
            </a>
          ),
        )}
        {windowEnd('timeWindowFrom')}
        {windowEnd('timeWindowTo')}
        {field('clientName')}
        {field('clientPhone', { type: 'tel', placeholder: '+79160000000' })}
      </div>
      <div className="field">
        <label>
          {FIELD_LABELS.description}
          <textarea
            name="description"
            rows={3}
            value={form.description}
            aria-invalid={errors.description ? true : undefined}
            onChange={(event) => set('description', event.target.value)}
          />
        </label>
        {errors.description && <p className="field-error">{errors.description}</p>}
      </div>
      <ErrorNote error={error} />
      <button type="submit" disabled={busy}>
        Опубликовать
      </button>
    </form>
  );
}
