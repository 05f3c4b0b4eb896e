// Ids of meal records made on the phone (apart from registros_service, which
// also runs under Node, where the phone's random source does not exist).
import { bytesAleatorios } from '../aparelho/aleatorio';

/**
 * A new record id made on the phone (UUID version 4). Sent with a manual
 * record, it lets the attendant try again after a failure whose answer was
 * lost (the server may have recorded the meal all the same) without
 * recording the meal twice.
 */
export function novoIdDeRegistro(): string {
  const b = bytesAleatorios(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
