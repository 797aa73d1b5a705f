/*
 * Checks which message channels a contact's phone and address allow, and the link each channel
 * builds. The first group compares kinds and recipients in order, the second takes the links apart
 * again to prove that the text survives encoding, and the last covers which texts count as an
 * e-mail address.
 */
import { describe, expect, test } from "vitest";
import { isEmailAddress, messageLinks, type MessageContact } from "./messageLinks";

const contact = (phone: string, email = ""): MessageContact => ({ phone, email });
/**
 * Joins kind and recipient into one string per link, so a comparison also covers the order of the
 * channels.
 */
const kinds = (found: ReturnType<typeof messageLinks>) => found.map((link) => `${link.kind} ${link.to}`);

describe("the channels a contact allows", () => {
  // With code "92" the leading 0 gives way to the country code: "0300 1234567" becomes
  // +923001234567. Without a code a local number still allows a text message, but not WhatsApp,
  // which needs the international form.
  test.each<[string, MessageContact, string | undefined, string[]]>([
    [
      "a local number and an address",
      contact("0300 1234567", "asha@mail.example"),
      "92",
      ["whatsapp +923001234567", "sms +923001234567", "email asha@mail.example"],
    ],
    ["a local number while no country is known", contact("0300 1234567"), undefined, ["sms 03001234567"]],
    [
      "an international number while no country is known",
      contact("+44 7700 900123"),
      undefined,
      ["whatsapp +447700900123", "sms +447700900123"],
    ],
    ["only an address", contact("", " asha@mail.example "), "92", ["email asha@mail.example"]],
    ["a number that is no number and an address that is none", contact("ask at shop", "asha"), "92", []],
    ["nothing", contact(""), "92", []],
  ])("%s", (_, given, code, expected) => {
    expect(kinds(messageLinks(given, code))).toEqual(expected);
  });
});

describe("the links", () => {
  // Every character that would end, split or extend a link's part if it were not encoded.
  const text = "Dear Asha & co, rent of Rs 5,000 #3 is due?\nPay 50% — شكرا 🙏 ;/=+";
  // Unpacking by position relies on this contact having both a usable number and an address, which
  // yields all three links in this order.
  const [whatsapp, sms, email] = messageLinks(contact("0300 1234567", "asha.k+rent@mail.example"), "92");

  test("WhatsApp opens the international number with the whole text", () => {
    const url = new URL(whatsapp!.url(text, "unused"));
    expect(url.origin + url.pathname).toBe("https://wa.me/923001234567");
    // An unencoded "&" in the text would show up as a further key here, and an unencoded "#" would
    // cut the text short and fill the hash.
    expect([...url.searchParams.keys()]).toEqual(["text"]);
    expect(url.searchParams.get("text")).toBe(text);
    expect(url.hash).toBe("");
  });

  test("a text message opens the number with the whole text as its body", () => {
    const url = sms!.url(text, "unused");
    expect(url.startsWith("sms:+923001234567?body=")).toBe(true);
    // decodeURIComponent leaves "+" as it is, so a space encoded as "+" would fail this
    // comparison.
    expect(decodeURIComponent(url.slice("sms:+923001234567?body=".length))).toBe(text);
    expect(url).not.toMatch(/[\s#&]/);
  });

  test("an e-mail carries the subject and the body, each whole", () => {
    const url = email!.url(text, "Rent reminder & more?");
    // A raw "?" in the subject or body would split off a third piece and leave the query cut
    // short.
    const [address, query] = url.slice("mailto:".length).split("?");
    expect(decodeURIComponent(address!)).toBe("asha.k+rent@mail.example");
    // URLSearchParams reads "+" as a space, while mail links take it literally. Escaping it first
    // makes a space wrongly written as "+" show up as a plus sign.
    const parameters = new URLSearchParams(query!.replaceAll("+", "%2B"));
    expect([...parameters.keys()]).toEqual(["subject", "body"]);
    expect(parameters.get("subject")).toBe("Rent reminder & more?");
    expect(parameters.get("body")).toBe(text);
  });
});

// Besides malformed domains, the refused texts include ones with a query, a comma or angle
// brackets, which in a mail link could add recipients or fields.
test.each([
  ["asha@mail.example", true],
  ["asha.k+rent@mail.example.pk", true],
  ["asha@mail", false],
  ["asha@@mail.example", false],
  ["asha@mail.example?cc=boss@mail.example", false],
  ["asha@mail.example?cc=x", false],
  ["asha@mail.example,ravi@mail.example", false],
  ["Asha <asha@mail.example>", false],
  ["asha@mail..example", false],
  ["asha@mail.example.", false],
  ["", false],
])("%j is an e-mail address: %j", (text, expected) => {
  expect(isEmailAddress(text)).toBe(expected);
});
