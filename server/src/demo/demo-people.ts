/** A person of the demo society; the two with a `login` get accounts. */
export interface DemoPerson {
  readonly login?: 'administrator' | 'resident';
  readonly flat: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: 'm' | 'f';
  /** Committee role code: 1 President, 2 Vice President, 3 Treasurer, 4 Block Manager. */
  readonly committee?: 1 | 2 | 3 | 4;
  /** A sign-in request still waiting for an administrator, as the add-member screen files it. */
  readonly pending?: true;
}

export const demoPeople: readonly DemoPerson[] = [
  {
    login: 'administrator',
    flat: 'a101',
    firstName: 'Meera',
    lastName: 'Iyer',
    gender: 'f',
    committee: 1,
  },
  { login: 'resident', flat: 'c302', firstName: 'Arjun', lastName: 'Rao', gender: 'm' },
  { flat: 'c302', firstName: 'Lakshmi', lastName: 'Rao', gender: 'f' },
  { flat: 'd104', firstName: 'Farhan', lastName: 'Sheikh', gender: 'm', committee: 2 },
  { flat: 'e203', firstName: 'Priya', lastName: 'Nair', gender: 'f', committee: 3 },
  { flat: 'g401', firstName: 'Vikram', lastName: 'Singh', gender: 'm', committee: 4 },
  { flat: 'b102', firstName: 'Neha', lastName: 'Kulkarni', gender: 'f', pending: true },
  { flat: 'f304', firstName: 'Sanjay', lastName: 'Patel', gender: 'm', pending: true },
];
