/** "+79991234567" → "+799****67": enough to recognise one's own number on screen. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 4)}****${phone.slice(-2)}`;
}
