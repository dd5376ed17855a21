const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The watermark's second line: the local date-time as "YYYY-MM-DD HH:MM:SS", 24-hour, zero padded, with no
 * fraction of a second and no time zone.
 */
export function formatWatermarkDateTime(at: Date): string {
  const year = String(at.getFullYear()).padStart(4, '0');
  const date = `${year}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  return `${date} ${time}`;
}
