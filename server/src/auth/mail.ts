import nodemailer from 'nodemailer';
import { printable } from '../lib/text.js';

export interface Mailer {
  /** Sends a sign-in code; answers whether it went to the console instead of an inbox. */
  sendCode(email: string, code: string): Promise<{ development: boolean }>;
}

/** Local development: one console line with the address and the code, no e-mail. */
export function consoleMailer(write: (line: string) => void = (line) => console.log(line)): Mailer {
  return {
    async sendCode(email, code) {
      write(`Velm sign-in code for ${printable(email)}: ${code}`);
      return { development: true };
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(email, code) {
      await transport.sendMail({
        from,
        to: email,
        subject: `Your Velm sign-in code: ${code}`,
        text: `Your Velm sign-in code is ${code}.\n\nIt expires in 10 minutes. If you didn't ask for it, you can ignore this e-mail.\n`,
      });
      return { development: false };
    },
  };
}
