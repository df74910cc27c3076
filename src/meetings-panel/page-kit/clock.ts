// Wording of minutes of the day on a 12-hour clock. Minutes of 1440 or more
// lie on the next day.

const MINUTES_PER_DAY = 1440;

function wholeHour(minutes: number): number {
  return ((Math.floor(minutes / 60) % 24) + 24) % 24;
}

export function dayHalf(minutes: number): 'am' | 'pm' {
  return wholeHour(minutes) < 12 ? 'am' : 'pm';
}

export function clockDigits(minutes: number): string {
  const hour = ((wholeHour(minutes) + 11) % 12) + 1;
  const minute = ((minutes % 60) + 60) % 60;
  return minute === 0 ? String(hour) : `${hour}:${String(minute).padStart(2, '0')}`;
}

export function clockTime(minutes: number): string {
  return `${clockDigits(minutes)} ${dayHalf(minutes)}`;
}

const JOINT = ' – ';

export function timeRange(start: number, end: number): string {
  if (end >= MINUTES_PER_DAY) return `${clockTime(start)}${JOINT}midnight`;
  if (dayHalf(start) === dayHalf(end)) return `${clockDigits(start)}${JOINT}${clockDigits(end)} ${dayHalf(end)}`;
  return `${clockTime(start)}${JOINT}${clockTime(end)}`;
}
