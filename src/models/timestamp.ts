/**
 * A local date-time as the library stores it: ISO-8601 without a zone,
 * `YYYY-MM-DDTHH:MM:SS.mmm`, plus three microsecond digits when they are not
 * all zero. The fields are kept as read, so reading then writing a stored text
 * gives the same text back, and text order is time order.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}

  /** The current local time, to the millisecond. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      0,
    );
  }

  /**
   * Reads either stored shape (also a fraction of 1 to 6 digits or none).
   * Throws on anything else, including impossible dates and zone designators.
   */
  static parse(text: string): LocalDateTime {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
    if (!m) throw new Error(`Invalid timestamp: ${JSON.stringify(text)}`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    const fraction = (m[7] ?? '').padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
      throw new Error(`Invalid timestamp: ${JSON.stringify(text)}`);
    }
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The local time as a JavaScript date (microseconds dropped). */
  toDate(): Date {
    return new Date(this.year, this.month - 1, this.day, this.hour, this.minute, this.second, this.millisecond);
  }

  toText(): string {
    const p = (n: number, width = 2) => String(n).padStart(width, '0');
    const base =
      `${p(this.year, 4)}-${p(this.month)}-${p(this.day)}` +
      `T${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${p(this.millisecond, 3)}`;
    return this.microsecond === 0 ? base : base + p(this.microsecond, 3);
  }

  toString(): string {
    return this.toText();
  }
}
