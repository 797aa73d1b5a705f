import { dialledNumber, internationalNumber } from "./phoneNumbers";

/** The ways a message can leave the device, each through the app that handles its kind of address. */
export type MessageChannelKind = "whatsapp" | "sms" | "email";

/** A channel the message can go by, and the address that opens it with the message filled in. */
export interface MessageLink {
  readonly kind: MessageChannelKind;
  /** The address as the user knows it: the number in international form, or the e-mail address. */
  readonly to: string;
  readonly url: (text: string, subject: string) => string;
}

/** The recipient's contact details as stored, each possibly empty. */
export interface MessageContact {
  readonly phone: string;
  readonly email: string;
}

/**
 * Whether a text reads as one e-mail address: a local part without spaces or the characters that separate
 * or quote addresses, "@", and a domain of at least two dot-separated names of letters, digits and dashes.
 */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@<>()[\]\\,;:"]+@[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+$/u.test(text) && !text.includes("..");
}

/**
 * The channels the contact's details allow, in the order they are offered: WhatsApp (it needs the number
 * in international form), a text message (to the international number, else to the number as written)
 * and e-mail. Every part a link carries is encoded, so no text of a message can change where it leads.
 */
export function messageLinks(contact: MessageContact, callingCode: string | undefined): MessageLink[] {
  const links: MessageLink[] = [];
  const international = internationalNumber(contact.phone, callingCode);
  if (international !== undefined) {
    links.push({
      kind: "whatsapp",
      to: `+${international}`,
      url: (text) => `https://wa.me/${international}?text=${encodeURIComponent(text)}`,
    });
  }
  const dialled = international === undefined ? dialledNumber(contact.phone) : `+${international}`;
  if (dialled !== undefined) {
    links.push({
      kind: "sms",
      to: dialled,
      // The number is a "+" and digits only, which the sms: form takes as they are.
      url: (text) => `sms:${dialled}?body=${encodeURIComponent(text)}`,
    });
  }
  const email = contact.email.trim();
  if (isEmailAddress(email)) {
    const at = email.lastIndexOf("@");
    const address = `${encodeURIComponent(email.slice(0, at))}@${encodeURIComponent(email.slice(at + 1))}`;
    links.push({
      kind: "email",
      to: email,
      url: (text, subject) =>
        `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`,
    });
  }
  return links;
}
