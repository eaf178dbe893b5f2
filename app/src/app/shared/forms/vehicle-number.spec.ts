/*
 * Checks that the filter keeps ASCII letters and digits in upper case, and that it reports a cut
 * only when more than ten of them remain.
 */
import { filterVehicleNumber } from './vehicle-number';

describe('the vehicle number filter', () => {
  it.each([
    ['gj-01 ab.1234', 'GJ01AB1234'],
    ['GJ01AB1234', 'GJ01AB1234'],
    ['  ka 05 mk 0042  ', 'KA05MK0042'],
    ['mh/12\tde_1433', 'MH12DE1433'],
    ['ka01a1234', 'KA01A1234'],
    ['22bh1234aa', '22BH1234AA'],
    ['', ''],
    ['   ', ''],
    ['-./_', ''],
    ['é ka ß 01 ü', 'KA01'],
    ['ＫＡ01', '01'],
  ])('keeps %j as %j', (text, number) => {
    // Dropped characters are no cut: full-width letters go like separators do, leaving 01 with the
    // flag still false.
    expect(filterVehicleNumber(text)).toEqual({ number, cut: false });
  });

  it.each([
    ['GJ01AB12345', 'GJ01AB1234'],
    ['gj-01-ab-1234-5678', 'GJ01AB1234'],
    ['a'.repeat(40), 'A'.repeat(10)],
  ])('cuts %j to its first ten letters and digits, %j, and says so', (text, number) => {
    expect(filterVehicleNumber(text)).toEqual({ number, cut: true });
  });
});
