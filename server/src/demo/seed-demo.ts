/*
 * Fills an empty database with the demo society in one transaction. The command first settles both
 * logins, reads and checks the society file and refuses a database that already holds accounts,
 * member records or vehicle records, so a bad argument or file stops it before the first write.
 * Inside the transaction the two accounts come first, because the record ids of the people with a
 * login carry their user ids; the member records and the vehicle lists follow. The logins are
 * printed last, once the transaction has committed.
 */
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { approvalStatus, collections, generatedIdLength } from '@quorvale/vocabulary';
import { z } from 'zod';
import { hashPassword } from '../accounts/password-hash.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { dateTimeStamp } from '../documents/date-time-stamp.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import type { DocumentData } from '../shared/document-data.js';
import { commandLineApprover } from '../society/approve.js';
import { storedBoolean, storedDate } from '../db/stored-values.js';
import { documentStoreInTransaction } from '../documents/store.js';
import { demoPeople, type DemoPerson } from './demo-people.js';
import { readSociety, sampleSocietyFile, SocietyFileError, vehicleLists } from './society-file.js';

const usage =
  'seed-demo [--admin-email EMAIL] [--admin-password PASSWORD] ' +
  '[--resident-email EMAIL] [--resident-password PASSWORD] [--file SOCIETY_JSON]';

const approved = approvalStatus.approved;
const pending = approvalStatus.pending;
/**
 * 62 characters, none of them an underscore, so in an id such as a101_ followed by random text the
 * underscore still marks where the flat ends.
 */
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const email = z.email().max(320);
// The sign-up form's own bounds.
const password = z.string().min(6, 'at least 6 characters').max(128, 'at most 128 characters');

/**
 * Draws each character on its own from the crypto module's randomInt, whose upper bound is
 * exclusive: the index runs from 0 to 61 and each character is equally likely. The same function
 * makes user ids, record ids and generated passwords.
 */
function randomText(length: number): string {
  return Array.from({ length }, () => idAlphabet[randomInt(idAlphabet.length)]).join('');
}

/**
 * One account's sign-in data after checking: the address is trimmed and in lower case, the
 * password still in clear text, as it is needed for the hash and perhaps for the closing message.
 * The generated flag decides whether that message shows it.
 */
interface Login {
  readonly email: string;
  readonly password: string;
  readonly generated: boolean;
}

function login(kind: string, givenEmail: string | undefined, givenPassword: string | undefined) {
  const address = email.safeParse((givenEmail ?? `demo-${kind}@quorvale.example`).trim());
  if (!address.success) {
    throw new AdminCommandError(`The ${kind} e-mail address "${givenEmail}" is not valid.`);
  }
  // Tests for undefined, not for an empty text: an empty password counts as given and fails the
  // length check below. The generated one has 16 characters, within the bounds of 6 to 128.
  if (givenPassword === undefined) {
    return { email: address.data.toLowerCase(), password: randomText(16), generated: true };
  }
  const checked = password.safeParse(givenPassword);
  if (!checked.success) {
    // The schema's message completes this sentence: the password "abc" gives "The admin password
    // must have at least 6 characters."
    throw new AdminCommandError(
      `The ${kind} password must have ${checked.error.issues[0]?.message ?? 'another length'}.`,
    );
  }
  return { email: address.data.toLowerCase(), password: checked.data, generated: false };
}

/**
 * Strict parsing throws on an unknown option, on an option without its value and on a stray
 * positional argument; the catch turns each into a command error that carries the usage line.
 */
function options(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        'admin-email': { type: 'string' },
        'admin-password': { type: 'string' },
        'resident-email': { type: 'string' },
        'resident-password': { type: 'string' },
        file: { type: 'string' },
      },
    }).values;
  } catch (error) {
    throw new AdminCommandError(`${(error as Error).message}\nUsage: ${usage}`);
  }
}

/** What keeps the database from being a fresh one, or null. */
async function somethingStored(handle: DatabaseHandle): Promise<string | null> {
  // One row is enough to refuse, so each query stops at the first. Accounts are looked at before
  // documents, and documents of collections other than members and vehicles do not count.
  const account = await handle.db.selectFrom('user').select('email').limit(1).executeTakeFirst();
  if (account) return `it already has accounts (${account.email} among them)`;
  const document = await handle.db
    .selectFrom('document')
    .select('collection')
    .where('collection', 'in', [collections.members, collections.vehicles])
    .limit(1)
    .executeTakeFirst();
  if (document?.collection === collections.members) return 'it already has member records';
  if (document) return 'it already has vehicle records';
  return null;
}

/**
 * Splits the flat code by position: "a101" gives block "a", floor "1" and flat number "01". The
 * fields in extra come after the common ones and would replace one of the same name. A person
 * without a committee role gets no cm field at all, rather than an empty one.
 */
function memberRecord(person: DemoPerson, stamp: string, extra: DocumentData): DocumentData {
  return {
    blk: person.flat[0]!,
    flr: person.flat[1]!,
    fno: person.flat.slice(2),
    flat: person.flat,
    frnm: person.firstName,
    lnm: person.lastName,
    gndr: person.gender,
    cdate: stamp,
    ...extra,
    ...(person.committee ? { cm: person.committee } : {}),
  };
}

export const seedDemo: AdminCommand<{ readonly handle: DatabaseHandle }> = {
  usage: '[--admin-password PASSWORD] [--resident-password PASSWORD] ...',
  summary: 'fill an empty database with the demo society: vehicles, an administrator, a resident',
  // A fresh data folder is the demo's first step, before or after the first start.
  createsDatabase: true,
  async run(args, { handle, print }) {
    const values = options(args);
    const administrator = login('admin', values['admin-email'], values['admin-password']);
    const resident = login('resident', values['resident-email'], values['resident-password']);
    // Both addresses are already in lower case here, so two that differ in case alone are refused
    // as the same.
    if (administrator.email === resident.email) {
      throw new AdminCommandError('The administrator and the resident need two e-mail addresses.');
    }
    const file = values.file ?? sampleSocietyFile;
    // A file that is missing or breaks the society rules is the caller's mistake and becomes a
    // command error. Other failures, such as a denied read, pass through unchanged.
    const society = await readSociety(file).catch((error: unknown) => {
      if (error instanceof SocietyFileError) throw new AdminCommandError(error.message);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new AdminCommandError(`No society file at ${file}.`);
      }
      throw error;
    });
    const refusal = await somethingStored(handle);
    if (refusal) {
      throw new AdminCommandError(
        `seed-demo fills only an empty database, and ${refusal}. Nothing was changed.`,
      );
    }

    const logins: Record<'administrator' | 'resident', Login> = { administrator, resident };
    // Hashing is done before the transaction opens, so that the transaction is not held open
    // meanwhile.
    const hashes = {
      administrator: await hashPassword(administrator.password),
      resident: await hashPassword(resident.password),
    };
    const now = new Date();
    // The accounts and the records share one moment: the accounts take it as a stored date, the
    // records as the text stamp.
    const stamp = dateTimeStamp(now);
    const vehicles = vehicleLists(society);

    // An error thrown in this callback rolls the transaction back, so a failed run leaves no
    // accounts without their records and the command can be run again. The document store is built
    // on the same transaction for that reason; one built on the handle would write outside it.
    await handle.db.transaction().execute(async (transaction) => {
      const store = documentStoreInTransaction(handle, transaction);
      const createdAt = storedDate(handle.dialect, now);
      // Filled by the loop over the accounts and read by the loop over the people, so the order of
      // the two loops matters.
      const uids = new Map<string, string>();
      for (const kind of ['administrator', 'resident'] as const) {
        const person = demoPeople.find((candidate) => candidate.login === kind)!;
        const uid = randomText(32);
        uids.set(kind, uid);
        // The address is stored as verified: records that name the address of an unverified
        // account count as held and stay out of other accounts' queries. The resident's role is
        // null, the administrator's is "admin".
        await transaction
          .insertInto('user')
          .values({
            id: uid,
            name: person.firstName,
            email: logins[kind].email,
            emailVerified: storedBoolean(handle.dialect, true),
            image: null,
            createdAt,
            updatedAt: createdAt,
            role: kind === 'administrator' ? 'admin' : null,
            banned: storedBoolean(handle.dialect, false),
          })
          .execute();
        // The password hash lives in this row, not in the user row; userId ties the two together,
        // and accountId repeats the same id.
        await transaction
          .insertInto('account')
          .values({
            id: randomText(32),
            accountId: uid,
            providerId: 'credential',
            userId: uid,
            password: hashes[kind],
            createdAt,
            updatedAt: createdAt,
          })
          .execute();
      }
      // Must equal the id the administrator's own record gets below, which is the flat, an
      // underscore and the user id. The flat is written out here, so it has to agree with the
      // administrator's entry in demoPeople.
      const administratorRecordId = `a101_${uids.get('administrator')}`;
      for (const person of demoPeople) {
        if (person.login) {
          const data = memberRecord(person, stamp, {
            email: logins[person.login].email,
            ocupn: 'o',
            aprved: approved,
            aprvedby: commandLineApprover,
            aprveddate: stamp,
          });
          await store.set(collections.members, `${person.flat}_${uids.get(person.login)}`, data);
        } else if (person.pending) {
          // As the add-member screen files a request (a generated ID, no flat), but with the
          // creation stamp, so the requests screen and the requests command show its date.
          await store.set(collections.members, randomText(generatedIdLength), {
            ocupn: 'o',
            aprved: pending,
            lnm: person.lastName,
            frnm: person.firstName,
            dob: '',
            gndr: person.gender,
            blk: person.flat[0]!,
            flr: person.flat[1]!,
            fno: person.flat.slice(2),
            cdate: stamp,
          });
        } else {
          // These records carry no approval field. A missing status ranks like an approved one in
          // a query by flat, so they are listed among the admitted members. Their cby field names
          // the administrator's record.
          const data = memberRecord(person, stamp, { cby: administratorRecordId });
          await store.set(
            collections.members,
            `${person.flat}_${randomText(generatedIdLength)}`,
            data,
          );
        }
      }
      // Flats without vehicles are absent from the map and so get no vehicle record.
      for (const [flat, numbers] of vehicles)
        await store.set(collections.vehicles, flat, { v: numbers });
    });

    const numbers = [...vehicles.values()].reduce((sum, list) => sum + list.length, 0);
    // With the people listed now this reports 8 member records, the two pending requests included,
    // and 4 on the committee.
    print(
      `Seeded the demo society "${society.society}": ${numbers} vehicle numbers of ${vehicles.size} flats, ` +
        `${demoPeople.length} member records, ${demoPeople.filter((person) => person.committee).length} on the committee.`,
    );
    for (const kind of ['administrator', 'resident'] as const) {
      const person = demoPeople.find((candidate) => candidate.login === kind)!;
      const { email: address, password: secret, generated } = logins[kind];
      // A generated password is stored as a hash alone, so this message is the one chance to read
      // it. A password the caller gave is not repeated.
      const shown = generated
        ? `password ${secret} (generated; shown only now)`
        : 'the password given';
      print(
        `${kind === 'administrator' ? 'Administrator' : 'Resident'} ${person.firstName} of flat ${person.flat.toUpperCase()}: ${address}, ${shown}`,
      );
    }
  },
};

export const demoCommands: Record<string, AdminCommand<{ readonly handle: DatabaseHandle }>> = {
  'seed-demo': seedDemo,
};
