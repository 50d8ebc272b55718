import type { z } from 'zod';

/**
 * The schema's complaints, one per field, each with the field's name in front: "Адрес: не меньше 3
 * символов". The shared schemas word their messages for people; anything they do not word is told
 * plainly rather than in the library's terms.
 */
export function fieldErrors(error: z.ZodError, labels: Record<string, string>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of error.issues) {
    const field = String(issue.path[0] ?? '');
    if (errors[field]) continue;
    const label = labels[field];
    // The shared schemas word their own messages in lower case, to follow the field's name; the
    // library's own sentences start with a capital.
    const message = /^[а-яё]/.test(issue.message) ? issue.message : 'проверьте значение';
    errors[field] = label && !message.startsWith(label) ? `${label}: ${message}` : message;
  }
  return errors;
}
