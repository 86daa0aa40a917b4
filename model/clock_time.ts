/** A moment as the device's wall clock shows it: hh:mm:ss AM/PM. */
export function clockTime(at: number): string {
  const date = new Date(at);
  const hours = date.getHours();
  const pad = (value: number) => String(value).padStart(2, '0');
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${pad(twelve)}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}
