/*
 * Checks how `DateTimeConverter` writes luxon dates as wire and display texts and reads texts
 * back, mostly against literal strings. Hooks move luxon's default zone to Zurich for the tests
 * and put the saved one back afterwards, since that setting is global to luxon. The tables are
 * filled while jest collects the tests, before the hooks run, so dates made in them carry the zone
 * set until then; their expected texts come from the dates' own fields and do not depend on it.
 */
import { DateTime, Settings } from 'luxon';
import { DateTimeConverter } from './date_time_converter';

// A local zone away from UTC, so that a converted hour would show.
const savedZone = Settings.defaultZone;
beforeAll(() => {
  Settings.defaultZone = 'Europe/Zurich';
});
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
  test.each([
    [local(2024, 3, 5, 14, 5), '2024-03-05 14:05:00', '2024-03-05'],
    [local(2024, 12, 31, 23, 59, 59), '2024-12-31 23:59:59', '2024-12-31'],
    [local(987, 1, 2, 3, 4, 5), '0987-01-02 03:04:05', '0987-01-02'],
  ])('%s', (date, moment, onlyDate) => {
    expect(DateTimeConverter.toJson(date)).toBe(moment);
    expect(DateTimeConverter.toJsonOnlyDate(date)).toBe(onlyDate);
  });

  test('a local moment survives the round trip to the second', () => {
    // 02:30 does not exist in Zurich on this day, when the clocks jump from 02:00 to 03:00, so
    // luxon makes it 03:30:17. The wire text drops the 400 ms, hence the comparison with the start
    // of the second.
    const date = local(2024, 3, 31, 2, 30, 17).plus({ milliseconds: 400 });
    const back = DateTimeConverter.fromObject(DateTimeConverter.toJson(date))!;
    expect(back.toISO()).toBe(date.startOf('second').toISO());
    expect(back.zone.name).toBe('Europe/Zurich');
  });
});

describe('fromObject', () => {
  test.each([
    ['2024-03-05 14:05:00', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05:00', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05', '2024-03-05T14:05:00.000+01:00'],
    ['2024-03-05T14:05:00.250', '2024-03-05T14:05:00.250+01:00'],
    ['2024-03-05', '2024-03-05T00:00:00.000+01:00'],
    ['2024-03-05T14:05:00Z', '2024-03-05T14:05:00.000Z'],
    ['2024-03-05 14:05:00.123Z', '2024-03-05T14:05:00.123Z'],
    ['2024-03-05T14:05:00+02:00', '2024-03-05T12:05:00.000Z'],
  ])('%s', (text, iso) => {
    expect(DateTimeConverter.fromObject(text)!.toISO()).toBe(iso);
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

  test('a UTC text keeps its UTC hour in every text', () => {
    // 09:07 UTC is 10:07 in Zurich, so a conversion to local time would show in both texts.
    const date = DateTimeConverter.fromObject('2024-03-05T09:07:00Z');
    expect(DateTimeConverter.displayDayTime(date)).toBe('5. Mär. 2024, 09:07');
    expect(DateTimeConverter.toJson(date)).toBe('2024-03-05 09:07:00');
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
    expect(DateTimeConverter.toJsonOnlyDate(absent)).toBeNull();
    expect(DateTimeConverter.formatDate(absent)).toBe('');
    expect(DateTimeConverter.displayDayTime(absent)).toBe('');
  }
});
