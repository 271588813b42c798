// Time labels of ticket rows and thread separators, in the device's local time.

const two = (n: number): string => String(n).padStart(2, '0');

function parts(seconds: number): { date: Date; hm: string; md: string; ymd: string } {
  const date = new Date(seconds * 1000);
  const hm = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const md = `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return { date, hm, md, ymd: `${date.getFullYear()}-${md}` };
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "" below 1; HH:mm today; MM-dd this year; else yyyy-MM-dd. */
export function ticketListTimeLabel(seconds: number, now: Date = new Date()): string {
  if (!(seconds >= 1)) return '';
  const { date, hm, md, ymd } = parts(seconds);
  if (sameDay(date, now)) return hm;
  return date.getFullYear() === now.getFullYear() ? md : ymd;
}

/** "" below 1; HH:mm today; MM-dd HH:mm this year; else yyyy-MM-dd HH:mm. */
export function messageTimeLabel(seconds: number, now: Date = new Date()): string {
  if (!(seconds >= 1)) return '';
  const { date, hm, md, ymd } = parts(seconds);
  if (sameDay(date, now)) return hm;
  return date.getFullYear() === now.getFullYear() ? `${md} ${hm}` : `${ymd} ${hm}`;
}
