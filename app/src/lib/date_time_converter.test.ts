import { DateTime, Settings } from 'luxon';
import { DateTimeConverter } from './date_time_converter';

// The device's zone, away from UTC, so that a converted hour shows; set before the tables of
// cases are built, as a device's zone is set before the app starts.
const savedZone = Settings.defaultZone;
Settings.defaultZone = 'Europe/Zurich';
afterAll(() => {
  Settings.defaultZone = savedZone;
});

/**
 * Callers must give year, month and day; just the time parts fall back to 0.
 */
const local = (...parts: number[]) => {
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts;
  return DateTime.local(year, month, day, hour, minute, second);
};

describe('wire texts', () => {
  // [the value, the moment as sent, as the server stores it, the due date]
  test.each([
    [local(2024, 3, 5, 14, 5), '2024-03-05T14:05:00.000+01:00', '2024-03-05T13:05:00.000Z', '2024-03-05'],
    [local(2024, 7, 5, 14, 5), '2024-07-05T14:05:00.000+02:00', '2024-07-05T12:05:00.000Z', '2024-07-05'],
    [local(2024, 1, 1, 0, 30), '2024-01-01T00:30:00.000+01:00', '2023-12-31T23:30:00.000Z', '2024-01-01'],
    [DateTime.utc(987, 1, 2, 3, 4, 5), '0987-01-02T03:04:05.000Z', '0987-01-02T03:04:05.000Z', '0987-01-02'],
    [DateTime.utc(2024, 3, 5, 23, 30), '2024-03-05T23:30:00.000Z', '2024-03-05T23:30:00.000Z', '2024-03-05'],
  ])('%s', (date, moment, instant, onlyDate) => {
    expect(DateTimeConverter.toJson(date)).toBe(moment);
    expect(DateTimeConverter.toInstantJson(date)).toBe(instant);
    expect(DateTimeConverter.toJsonOnlyDate(date)).toBe(onlyDate);
  });

  test('a moment survives the round trip through both of its forms, to the millisecond', () => {
    const date = local(2024, 3, 31, 3, 30, 17).plus({ milliseconds: 400 });
    for (const text of [DateTimeConverter.toJson(date), DateTimeConverter.toInstantJson(date)]) {
      const back = DateTimeConverter.fromObject(text)!;
      expect(back.toISO()).toBe(date.toISO());
      expect(back.zone.name).toBe('Europe/Zurich');
    }
  });
});

describe('fromObject', () => {
  // a moment with a zone is its instant in the device's zone; one without is local time
  test.each([
    ['2024-03-05 14:05:00', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05:00', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05:00.250', '2024-03-05T14:05:00.250+01:00'],
    ['2024-03-05', '2024-03-05T00:00:00.000+01:00'],
    ['2024-03-05T14:05:00.000Z', '2024-03-05T15:05:00.000+01:00'],
    ['2024-07-05T14:05:00.000Z', '2024-07-05T16:05:00.000+02:00'],
    ['2024-03-05T23:30:00.000Z', '2024-03-06T00:30:00.000+01:00'],
    ['2024-03-05T14:05:00Z', '2024-03-05T15:05:00.000+01:00'],
    ['2024-03-05 14:05:00.123Z', '2024-03-05T15:05:00.123+01:00'],
    ['2024-03-05T14:05:00+02:00', '2024-03-05T13:05:00.000+01:00'],
    ['2024-03-05T09:05:00-05:00', '2024-03-05T15:05:00.000+01:00'],
  ])('%s', (text, iso) => {
    expect(DateTimeConverter.fromObject(text)!.toISO()).toBe(iso);
  });

  test('moments of devices in other zones order as their instants', () => {
    // closed in New York at 00:01 and in Zurich at 06:00 of the same night: New York's is later
    const newYork = DateTimeConverter.fromObject('2024-03-06T00:01:00.000-05:00')!;
    const zurich = DateTimeConverter.fromObject('2024-03-06T06:00:00.000+01:00')!;
    expect(newYork > zurich).toBe(true);
    expect(DateTimeConverter.displayDayTime(newYork)).toBe('6. Mär. 2024, 06:01');
  });

  // the server's own forms are read from their numbers: they must read as the general ISO reading does,
  // across both clock changes, at midnight and at the end of the day
  test.each([
    '2024-03-31 02:30:00',
    '2024-10-27 02:30:00',
    '2024-03-31',
    '2024-12-31 23:59:59',
    '2024-02-29 00:00:00',
    '0987-01-02 03:04:05',
    '2024-03-05 24:00:00',
  ])('%s reads as its ISO form does', (text) => {
    const general = DateTime.fromISO(text.replace(' ', 'T'), { setZone: true });
    // Both readings must agree on refusal too. "24:00:00" fits the wire pattern, but its hour is
    // not below 24, so `fromObject` hands it to the general reading.
    if (general.isValid) expect(DateTimeConverter.fromObject(text)!.toISO()).toBe(general.toISO());
    else expect(() => DateTimeConverter.fromObject(text)).toThrow(text);
  });

  // the server's instants are read from their numbers: they must read as the general ISO reading does
  test.each([
    '2024-03-31T00:59:59.999Z',
    '2024-10-27T01:30:00.000Z',
    '2024-02-29T23:00:00.000Z',
    '0099-12-31T23:59:59.000Z',
    '0987-01-02T03:04:05.000Z',
    '2023-02-29T10:00:00.000Z',
    '2024-04-31T10:00:00.000Z',
    '2024-03-05T24:00:00.000Z',
    '2024-03-05T10:60:00.000Z',
  ])('the instant %s reads as its ISO form does', (text) => {
    const general = DateTime.fromISO(text);
    if (general.isValid) expect(DateTimeConverter.fromObject(text)!.toISO()).toBe(general.toISO());
    else expect(() => DateTimeConverter.fromObject(text)).toThrow(text);
  });

  test.each([[undefined], [null], [20240305], [true]])('%p is no date', (value) => {
    expect(DateTimeConverter.fromObject(value)).toBeUndefined();
  });

  test.each([
    ['yesterday'],
    [''],
    ['2024'],
    ['2024-13-05'],
    ['2024-02-30 10:00:00'],
    ['2023-02-29'],
    ['2024-03-05 12:60:00'],
  ])('%p throws', (text) => {
    // Every message contains the empty string, so `toThrow('')` would accept any error; that case
    // needs a pattern.
    expect(() => DateTimeConverter.fromObject(text)).toThrow(text === '' ? /Not a date/ : text);
  });

  test('a moment is shown in the device zone, and sent with its offset', () => {
    const date = DateTimeConverter.fromObject('2024-03-05T09:07:00Z');
    expect(DateTimeConverter.displayDayTime(date)).toBe('5. Mär. 2024, 10:07');
    expect(DateTimeConverter.displayDayTime(DateTime.utc(2024, 3, 5, 9, 7))).toBe('5. Mär. 2024, 10:07');
    expect(DateTimeConverter.toJson(date)).toBe('2024-03-05T10:07:00.000+01:00');
  });
});

describe('fromDayObject', () => {
  // a due date is the calendar date it names, at local midnight, never moved by a zone
  test.each([
    ['2024-03-05', '2024-03-05T00:00:00.000+01:00'],
    ['2024-03-31', '2024-03-31T00:00:00.000+01:00'],
    ['2024-03-05T23:30:00.000Z', '2024-03-05T00:00:00.000+01:00'],
    ['2024-03-05T00:00:00-05:00', '2024-03-05T00:00:00.000+01:00'],
    ['2024-03-05 14:05:00', '2024-03-05T00:00:00.000+01:00'],
  ])('%s', (text, iso) => {
    const day = DateTimeConverter.fromDayObject(text)!;
    expect(day.toISO()).toBe(iso);
    expect(DateTimeConverter.toJsonOnlyDate(day)).toBe(text.slice(0, 10));
  });

  test.each([[undefined], [null], [20240305]])('%p is no date', (value) => {
    expect(DateTimeConverter.fromDayObject(value)).toBeUndefined();
  });

  test('a text that is no date throws', () => {
    expect(() => DateTimeConverter.fromDayObject('2024-02-30')).toThrow('2024-02-30');
  });
});

describe('display texts', () => {
  const months = ['Jan.', 'Feb.', 'Mär.', 'Apr.', 'Mai', 'Jun.', 'Jul', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'];
  test.each(months.map((word, index) => [index + 1, word]))('month %i is %s', (month, word) => {
    expect(DateTimeConverter.formatDate(local(2023, month, 14))).toBe(`14. ${word} 2023`);
  });

  test.each([
    [local(2024, 3, 5, 9, 7), '5. Mär. 2024', '5. Mär. 2024, 09:07'],
    [local(2023, 7, 14, 0, 0), '14. Jul 2023', '14. Jul 2023, 00:00'],
    [local(2025, 5, 1, 23, 59), '1. Mai 2025', '1. Mai 2025, 23:59'],
  ])('%s', (date, day, dayTime) => {
    expect(DateTimeConverter.formatDate(date)).toBe(day);
    expect(DateTimeConverter.displayDayTime(date)).toBe(dayTime);
  });
});

test('an absent date gives nothing on the wire and "" on screen', () => {
  for (const absent of [undefined, null]) {
    expect(DateTimeConverter.toJson(absent)).toBeNull();
    expect(DateTimeConverter.toInstantJson(absent)).toBeNull();
    expect(DateTimeConverter.toJsonOnlyDate(absent)).toBeNull();
    expect(DateTimeConverter.formatDate(absent)).toBe('');
    expect(DateTimeConverter.displayDayTime(absent)).toBe('');
  }
});
