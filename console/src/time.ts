// Every time the console shows is in the club's zone (the service's TIME_ZONE, told at sign-in),
// whatever zone the browser is set to, in one format: 2027-01-03 17:54. Each page names the
// zone once, in the app bar.

let clubZone = 'Asia/Hong_Kong';
const formats = new Map<string, Intl.DateTimeFormat>();

export function setClubZone(zone: string): void {
  clubZone = zone;
}

/** The zone as staff say it. */
export function zoneName(zone = clubZone): string {
  return ZONE_NAMES[zone] ?? zone;
}

const ZONE_NAMES: Record<string, string> = { 'Asia/Hong_Kong': '香港時間', 'Asia/Macau': '澳門時間', 'Asia/Taipei': '台北時間', 'Asia/Shanghai': '北京時間' };

function format(): Intl.DateTimeFormat {
  let f = formats.get(clubZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: clubZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(clubZone, f);
  }
  return f;
}

/** An instant (ISO text or Date) as "YYYY-MM-DD HH:mm" in the club's zone; '' for none. */
export function clubTime(at: string | Date | null | undefined): string {
  if (at === null || at === undefined || at === '') return '';
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  const p = Object.fromEntries(format().formatToParts(d).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
