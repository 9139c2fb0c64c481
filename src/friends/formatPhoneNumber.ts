/** Display form of a stored phone number: Korean numbers are grouped, others shown as stored. */
export function _formatPhoneNumber(phone: string): string {
  if (phone === '') return '';
  if (!phone.startsWith('+82')) return phone;
  const r = phone.slice(3);
  if (r.length === 10) return `+82 ${r.slice(0, 2)}-${r.slice(2, 6)}-${r.slice(6, 10)}`;
  if (r.length === 11) return `+82 ${r.slice(0, 3)}-${r.slice(3, 7)}-${r.slice(7, 11)}`;
  return phone;
}
