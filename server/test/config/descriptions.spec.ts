import { describe, expect, it } from 'vitest';
import { describeDatabase } from '../../src/settings/descriptions.js';

describe('what the start log says of the database', () => {
  it.each([
    ['file:/srv/quorvale/data/quorvale.sqlite', 'SQLite file /srv/quorvale/data/quorvale.sqlite'],
    [
      'postgres://quorvale:hunter2@db.internal:5433/society',
      'PostgreSQL database society on db.internal:5433 as quorvale',
    ],
    [
      'postgresql://quorvale:hunter2@localhost/quorvale',
      'PostgreSQL database quorvale on localhost:5432 as quorvale',
    ],
    [
      'postgres:///society?host=/var/run/postgresql',
      'PostgreSQL database society on /var/run/postgresql:5432',
    ],
  ])('names %s as %j', (databaseUrl, description) => {
    expect(describeDatabase(databaseUrl)).toBe(description);
  });
});
