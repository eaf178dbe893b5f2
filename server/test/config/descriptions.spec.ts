import { describe, expect, it } from 'vitest';
import { describeDatabase, describeSmtpServer } from '../../src/settings/descriptions.js';

describe('what the start log says of the database and the mail server', () => {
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

  it.each([
    [
      'smtps://office%40society.example.org:hunter2@smtp.example.org:465',
      'smtps://smtp.example.org:465',
    ],
    ['smtp://mailer:hunter2@smtp.example.org', 'smtp://smtp.example.org:587'],
    ['smtps://smtp.example.org', 'smtps://smtp.example.org:465'],
  ])('names the SMTP server of %s without its account', (smtpUrl, description) => {
    expect(describeSmtpServer(smtpUrl)).toBe(description);
  });
});
