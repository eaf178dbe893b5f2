/*
 * Describes the requests of a resident's app as data, without sending them. Each route builds its
 * method, path and body from the resident it is given, so one table serves a whole crowd. The load
 * run looks routes up by name and sends what they return.
 */
import type { Resident } from './residents.js';
import { searchedNumber } from './seed.js';

export interface BenchRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  readonly path: string;
  readonly body?: object;
}

export interface ResidentRoute {
  /**
   * Also the key under which the load run's mix finds the route, so a rename has to be made in
   * both places.
   */
  readonly name: string;
  request(resident: Resident): BenchRequest;
}

/** The requests a signed-in resident's app makes, one by one. */
export const residentRoutes: readonly ResidentRoute[] = [
  {
    name: 'session (get-session)',
    request: () => ({ method: 'GET', path: '/api/auth/get-session' }),
  },
  {
    name: 'own record (memd email ==)',
    request: (resident) => ({
      method: 'POST',
      path: '/api/query/memd',
      body: { where: [{ field: 'email', op: '==', value: resident.email }] },
    }),
  },
  {
    name: 'members by flat (memd flat ==)',
    request: (resident) => ({
      method: 'POST',
      path: '/api/query/memd',
      body: { where: [{ field: 'flat', op: '==', value: resident.flat }], limit: 10 },
    }),
  },
  {
    name: 'committee (memd by cm)',
    request: () => ({
      method: 'POST',
      path: '/api/query/memd',
      body: { orderBy: { field: 'cm' } },
    }),
  },
  {
    name: 'owner search (fd v contains)',
    // Every resident searches for the same number, taken from the seeded data.
    request: () => ({
      method: 'POST',
      path: '/api/query/fd',
      body: { where: [{ field: 'v', op: 'array-contains', value: searchedNumber }] },
    }),
  },
  {
    name: 'vehicle save (PUT fd)',
    // The body is the same each time, so repeated saves do not make the record grow.
    request: (resident) => ({
      method: 'PUT',
      path: `/api/db/fd/${resident.flat}`,
      body: { data: { v: ['MH12XY0001', 'MH12XY0002'] } },
    }),
  },
  {
    name: 'vehicles of the flat (GET fd)',
    request: (resident) => ({ method: 'GET', path: `/api/db/fd/${resident.flat}` }),
  },
  {
    name: 'rename (PATCH memd)',
    // The resident's own member id is both the record changed and the `uby` value.
    request: (resident) => ({
      method: 'PATCH',
      path: `/api/db/memd/${resident.memberId}`,
      body: {
        data: {
          frnm: 'Renamed',
          lnm: 'Resident',
          uby: resident.memberId,
          udate: '05 Jan 2024 09:07',
        },
      },
    }),
  },
];
