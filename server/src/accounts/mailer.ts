import { mkdir, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Transporter } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** The library's transport, made with the first mail rather than at every start. */
function onFirstMail(
  make: (nodemailer: typeof import("nodemailer").default) => Transporter,
): () => Promise<Transporter> {
  let transport: Promise<Transporter> | undefined;
  return () => (transport ??= import("nodemailer").then((module) => make(module.default)));
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = onFirstMail((nodemailer) => nodemailer.createTransport(url));
  return {
    async send(mail) {
      await (await transport()).sendMail({ from, ...mail });
    },
  };
}

/** Without SMTP, mail is written as .eml files to a folder, so the product works with no outside service. */
export function outboxMailer(folder: string, from: string): Mailer {
  const transport = onFirstMail((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" }),
  );
  return {
    async send(mail) {
      const info = await (await transport()).sendMail({ from, ...mail });
      await mkdir(folder, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(path.join(folder, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
