/**
 * The name an unreadable library file is kept under: the file's own name with
 * "-damaged-" and the date, and "-2", "-3"… when that name is taken, so an
 * earlier copy is never overwritten.
 */
export async function keptFileName(
  fileName: string,
  stamp: string,
  isTaken: (name: string) => boolean | Promise<boolean>,
): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 1; ; n++) {
    const name = `${base}-damaged-${stamp}${n > 1 ? `-${n}` : ''}${extension}`;
    if (!(await isTaken(name))) return name;
  }
}

/** "20261220-153012" for a local time: sorts as time does and reads in any file list. */
export function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
