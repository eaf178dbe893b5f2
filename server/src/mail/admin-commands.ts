/*
 * Checks the single address argument, sends a fixed message to it and waits for the outcome, which
 * is printed on success or thrown as an AdminCommandError on failure.
 */
import { z } from 'zod';
import type { Config } from '../settings/config.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import { mailHtml, mailText } from './layout.js';
import { createMailTransport, mailFailureReason } from './mailer.js';

const address = z.email().max(320);

/** Sends one mail straight through the server's mail settings, not through the outbox. */
export const testMail: AdminCommand<{ readonly config: Config }> = {
  usage: 'ADDRESS',
  summary: 'send one test mail to ADDRESS with the server’s mail settings, and say how it went',
  async run(args, { config, print }) {
    // A missing argument stays undefined and fails the schema, so it ends in the same usage error
    // as a malformed address.
    const to = address.safeParse(args[0]?.trim());
    if (args.length !== 1 || !to.success) {
      throw new AdminCommandError('Usage: test-mail ADDRESS, with one e-mail address.');
    }
    // The transport's info messages go to the command's output; their details are dropped.
    const transport = createMailTransport(config, { info: (_details, message) => print(message) });
    // The text body keeps the empty string as a line; the HTML body filters it out.
    const lines = [
      'Hello,',
      '',
      `This is a test mail from the Quorvale server at ${config.publicUrl}.`,
      'Its mail settings work: mail from the server arrives here.',
    ];
    try {
      await transport.send({
        to: to.data,
        subject: 'Quorvale test mail',
        text: mailText(lines),
        html: mailHtml(lines.filter(Boolean)),
      });
      print(`The test mail to ${to.data} went to ${transport.destination}.`);
    } catch (error) {
      throw new AdminCommandError(
        `The test mail to ${to.data} was not sent through ${transport.destination}: ${mailFailureReason(error)}`,
      );
    } finally {
      // Runs after success and failure alike, once the outcome is known.
      transport.close();
    }
  },
};

export const mailCommands = { 'test-mail': testMail };
