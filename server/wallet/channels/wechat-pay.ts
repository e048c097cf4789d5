import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * WeChat Pay's signing (its API v2, which the app payment's kit fields follow): the fields that
 * have a value, sorted by name, written "name=value" and joined with "&", then "&key=" and the
 * merchant's API key; the signature is the HMAC-SHA256 of that text with the API key, in upper-case
 * hexadecimal. Its notifications are flat XML documents signed the same way, and are answered
 * with a small XML document of their own.
 */

export type Fields = Readonly<Record<string, string>>;

function signedText(fields: Fields, key: string): string {
  return (
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') +
    '&key=' +
    key
  );
}

export function wechatPaySign(fields: Fields, key: string): string {
  return createHmac('sha256', key).update(signedText(fields, key), 'utf8').digest('hex').toUpperCase();
}

/** Whether the fields carry their own valid `sign`. */
export function wechatPaySigned(fields: Fields, key: string): boolean {
  const sent = Buffer.from(fields.sign ?? '', 'utf8');
  const expected = Buffer.from(wechatPaySign(fields, key), 'utf8');
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}

/** The fields as WeChat Pay's flat XML: numbers bare, texts in CDATA sections. */
export function toWechatXml(fields: Fields): string {
  const parts = Object.entries(fields).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`no XML element may be named "${name}"`);
    if (/^\d+$/.test(value)) return `<${name}>${value}</${name}>`;
    if (value.includes(']]>')) throw new Error(`the value of ${name} cannot stand in a CDATA section`);
    return `<${name}><![CDATA[${value}]]></${name}>`;
  });
  return `<xml>${parts.join('')}</xml>`;
}

const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Reads a flat XML document of WeChat Pay's shape (`<xml>` holding elements of text or CDATA).
 * Anything else (a declared type, entities of its own, nesting, attributes) is refused with
 * undefined: a notification has no need of them, and a reader that allowed them could be made to
 * read what is not there.
 */
export function fromWechatXml(text: string): Record<string, string> | undefined {
  const body = text.trim().replace(/^<\?xml[^?]*\?>\s*/, '');
  if (!body.startsWith('<xml>') || !body.endsWith('</xml>')) return undefined;
  const inner = body.slice(5, -6);
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y;
  // No prototype: an element named like one of Object's own members is just a field.
  const fields = Object.create(null) as Record<string, string>;
  let at = 0;
  while (at < inner.length) {
    element.lastIndex = at;
    const match = element.exec(inner);
    if (!match) return inner.slice(at).trim() === '' ? fields : undefined;
    const [whole, name, cdata, plain] = match;
    let value: string;
    if (cdata !== undefined) value = cdata;
    else {
      let known = true;
      value = plain.replace(/&([a-z]+);/g, (entity, entityName: string) => {
        const replaced = ENTITIES[entityName];
        if (replaced === undefined) known = false;
        return replaced ?? entity;
      });
      if (!known || /&(?![a-z]+;)/.test(plain)) return undefined;
    }
    if (name in fields) return undefined;
    fields[name] = value;
    at += whole.length;
  }
  return fields;
}
