/** Microseconds since the Unix epoch (an instant). Integer. */
export type EpochMicros = number;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local date-time text without zone designator: YYYY-MM-DDTHH:MM:SS.mmm,
 * followed by three more digits only when the microseconds are not zero.
 */
export function formatLocalDateTime(micros: EpochMicros): string {
  const ms = Math.floor(micros / 1000);
  const extraMicros = micros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO 8601 date-time: the form written above, also with a trailing Z
 * or a numeric offset. Without a zone designator the text is local time.
 * Fails with a TypeError on anything else.
 */
export function parseDateTime(text: string): EpochMicros {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new TypeError(`Invalid date-time: ${text}`);
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new TypeError(`Invalid date-time: ${text}`);
  }
  const micros = Number((frac + '000000').slice(0, 6));
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, 0);
    local.setFullYear(year);
    epochMs = local.getTime();
    if (local.getDate() !== day) throw new TypeError(`Invalid date-time: ${text}`);
  } else {
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second, 0);
    if (new Date(epochMs).getUTCDate() !== day) throw new TypeError(`Invalid date-time: ${text}`);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
      epochMs -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) throw new TypeError(`Invalid date-time: ${text}`);
  return epochMs * 1000 + micros;
}
