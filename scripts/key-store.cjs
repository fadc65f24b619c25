// Opens an upload key store as Java's default key store type does (PKCS12,
// which reads JKS files too), for a machine with no Java to ask: the store
// with its password, then the key under the alias with its own. Answers with
// the words of scripts/upload-key-check.java.
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');

/** One DER element at `at` of `buf`: its tag and where its contents lie. */
function element(buf, at) {
  if (at + 2 > buf.length) throw new Error('truncated');
  const tag = buf[at];
  let length = buf[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4 || start + bytes > buf.length) throw new Error('bad length');
    length = buf.readUIntBE(start, bytes);
    start += bytes;
  }
  const end = start + length;
  if (end > buf.length) throw new Error('truncated');
  return { tag, start, end, body: buf.subarray(start, end), whole: buf.subarray(at, end) };
}

/** The elements inside a constructed one. */
function children(buf, node) {
  const found = [];
  for (let at = node.start; at < node.end;) {
    const child = element(buf, at);
    found.push(child);
    at = child.end;
  }
  return found;
}

const parse = (bytes) => {
  const root = element(bytes, 0);
  return { root, kids: (node) => children(bytes, node) };
};

/** An OBJECT IDENTIFIER's dotted form. */
function oid(node) {
  if (node.tag !== 0x06) throw new Error('expected an object identifier');
  const b = node.body;
  const parts = [Math.floor(b[0] / 40), b[0] % 40];
  let value = 0;
  for (let i = 1; i < b.length; i++) {
    value = value * 128 + (b[i] & 0x7f);
    if (!(b[i] & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}

// Java refuses to load a store that asks for more rounds than this, rather than hang on it.
const MAX_ROUNDS = 5_000_000;

/** An iteration count, refused past what Java takes. */
function rounds(node) {
  const count = integer(node);
  if (count < 1 || count > MAX_ROUNDS) throw new Error('iteration count out of range');
  return count;
}

const integer = (node) =>
  node.body.length ? node.body.readUIntBE(0, Math.min(6, node.body.length)) : 0;

const OID = {
  data: '1.2.840.113549.1.7.1',
  encryptedData: '1.2.840.113549.1.7.6',
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  secretBag: '1.2.840.113549.1.12.10.1.5',
  friendlyName: '1.2.840.113549.1.9.20',
  pbes2: '1.2.840.113549.1.5.13',
  pbkdf2: '1.2.840.113549.1.5.12',
};

const DIGESTS = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
  '2.16.840.1.101.3.4.2.4': 'sha224',
};
const HMACS = {
  '1.2.840.113549.2.7': 'sha1',
  '1.2.840.113549.2.8': 'sha224',
  '1.2.840.113549.2.9': 'sha256',
  '1.2.840.113549.2.10': 'sha384',
  '1.2.840.113549.2.11': 'sha512',
};
const CIPHERS = {
  '2.16.840.1.101.3.4.1.2': 'aes-128-cbc',
  '2.16.840.1.101.3.4.1.22': 'aes-192-cbc',
  '2.16.840.1.101.3.4.1.42': 'aes-256-cbc',
  '1.2.840.113549.3.7': 'des-ede3-cbc',
};
// PKCS#12's own password-based ciphers: [cipher, key bytes, iv bytes].
const PKCS12_PBE = {
  '1.2.840.113549.1.12.1.3': ['des-ede3-cbc', 24, 8],
  '1.2.840.113549.1.12.1.4': ['des-ede-cbc', 16, 8],
  '1.2.840.113549.1.12.1.5': ['rc2-cbc', 16, 8],
  '1.2.840.113549.1.12.1.6': ['rc2-40-cbc', 5, 8],
};

/** A password as PKCS#12 takes it: UTF-16BE with two zero bytes after. */
function bmpPassword(password) {
  const out = Buffer.alloc(password.length * 2 + 2);
  for (let i = 0; i < password.length; i++) out.writeUInt16BE(password.charCodeAt(i), i * 2);
  return out;
}

/** PKCS#12's key derivation (RFC 7292, appendix B): `id` 1 key, 2 iv, 3 MAC key. */
function pkcs12Kdf(hash, password, salt, id, iterations, size) {
  const u = crypto.createHash(hash).digest().length;
  const v = hash === 'sha384' || hash === 'sha512' ? 128 : 64;
  const fill = (data) => {
    const out = Buffer.alloc(data.length ? v * Math.ceil(data.length / v) : 0);
    for (let i = 0; i < out.length; i++) out[i] = data[i % data.length];
    return out;
  };
  const I = Buffer.concat([fill(salt), fill(password)]);
  const D = Buffer.alloc(v, id);
  const out = [];
  for (let made = 0; made < size; made += u) {
    let A = crypto.createHash(hash).update(D).update(I).digest();
    for (let i = 1; i < iterations; i++) A = crypto.createHash(hash).update(A).digest();
    out.push(A);
    const B = fill(A);
    for (let j = 0; j < I.length; j += v) {
      let carry = 1;
      for (let k = v - 1; k >= 0; k--) {
        carry += I[j + k] + B[k];
        I[j + k] = carry & 0xff;
        carry >>>= 8;
      }
    }
  }
  return Buffer.concat(out).subarray(0, size);
}

/** Decrypts a password-based encryption's content (PBES2 or PKCS#12's own); throws when it cannot. */
function decrypt(der, algorithm, data, password) {
  const [algorithmOid, params] = der.kids(algorithm);
  const name = oid(algorithmOid);
  if (name === OID.pbes2) {
    const [kdf, scheme] = der.kids(params);
    const [kdfOid, kdfParams] = der.kids(kdf);
    if (oid(kdfOid) !== OID.pbkdf2) throw new Error('unknown key derivation');
    const [salt, iterations, ...rest] = der.kids(kdfParams);
    const prf = rest.find((node) => node.tag === 0x30);
    const hash = prf ? HMACS[oid(der.kids(prf)[0])] : 'sha1';
    const [schemeOid, iv] = der.kids(scheme);
    const cipher = CIPHERS[oid(schemeOid)];
    if (!hash || !cipher) throw new Error('unknown cipher');
    const { keyLength } = crypto.getCipherInfo(cipher);
    const key = crypto.pbkdf2Sync(
      Buffer.from(password, 'utf8'),
      salt.body,
      rounds(iterations),
      keyLength,
      hash,
    );
    const decipher = crypto.createDecipheriv(cipher, key, iv.body);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  }
  const pbe = PKCS12_PBE[name];
  if (!pbe) throw new Error('unknown cipher');
  const [salt, iterations] = der.kids(params);
  const pass = bmpPassword(password);
  const key = pkcs12Kdf('sha1', pass, salt.body, 1, rounds(iterations), pbe[1]);
  const iv = pkcs12Kdf('sha1', pass, salt.body, 2, rounds(iterations), pbe[2]);
  const decipher = crypto.createDecipheriv(pbe[0], key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/** Each bag of a SafeContents: its kind, its alias (lower case, as Java keeps it) and its value. */
function bags(bytes) {
  const der = parse(bytes);
  return der.kids(der.root).map((bag) => {
    const [kind, value, attributes] = der.kids(bag);
    let alias = null;
    for (const attribute of attributes ? der.kids(attributes) : []) {
      const [name, values] = der.kids(attribute);
      if (oid(name) !== OID.friendlyName) continue;
      const text = der.kids(values)[0].body;
      alias = '';
      for (let i = 0; i + 1 < text.length; i += 2)
        alias += String.fromCharCode(text.readUInt16BE(i));
    }
    return { kind: oid(kind), alias: alias?.toLowerCase() ?? null, value: der.kids(value)[0] };
  });
}

/** Whether the store password opens the MAC over the contents (true without one). */
function macOpens(der, macData, safes, storePassword) {
  if (!macData) return true;
  const [digestInfo, salt, iterations] = der.kids(macData);
  const [algorithm, digest] = der.kids(digestInfo);
  const hash = DIGESTS[oid(der.kids(algorithm)[0])];
  if (!hash) throw new Error('unknown digest');
  const size = crypto.createHash(hash).digest().length;
  const count = iterations ? rounds(iterations) : 1;
  const key = pkcs12Kdf(hash, bmpPassword(storePassword), salt.body, 3, count, size);
  return crypto.createHmac(hash, key).update(safes).digest().equals(digest.body);
}

function openPkcs12(bytes, alias, storePassword, keyPassword) {
  const entries = [];
  try {
    const der = parse(bytes);
    const [, authSafe, macData] = der.kids(der.root);
    const [type, content] = der.kids(authSafe);
    if (oid(type) !== OID.data) return 'not-a-key-store';
    const safes = der.kids(content)[0].body;
    if (!macOpens(der, macData, safes, storePassword)) return 'store-password';
    const list = parse(safes);
    for (const info of list.kids(list.root)) {
      const [kind, wrapped] = list.kids(info);
      const inner = list.kids(wrapped)[0];
      if (oid(kind) === OID.data) {
        entries.push(...bags(inner.body));
      } else if (oid(kind) === OID.encryptedData) {
        const [, encryptedContent] = list.kids(inner);
        const [, algorithm, data] = list.kids(encryptedContent);
        try {
          entries.push(...bags(decrypt(list, algorithm, data.body, storePassword)));
        } catch {
          // Contents this reader cannot open (an old RC2 cipher) hold certificates only.
        }
      }
    }
  } catch {
    return 'not-a-key-store';
  }
  const named = entries.filter((entry) => entry.alias === alias.toLowerCase());
  if (named.length === 0) {
    const held = [...new Set(entries.map((entry) => entry.alias).filter(Boolean))];
    return `alias ${held.join(', ')}`;
  }
  const key = named.find((entry) => entry.kind !== OID.certBag);
  if (!key) return 'not-a-key';
  if (key.kind !== OID.shroudedKeyBag) return 'ok';
  try {
    crypto.createPrivateKey({
      key: key.value.whole,
      format: 'der',
      type: 'pkcs8',
      passphrase: keyPassword,
    });
    return 'ok';
  } catch {
    return 'key-password';
  }
}

/** A JKS password as its digests take it: UTF-16BE, nothing after. */
const jksPassword = (password) => bmpPassword(password).subarray(0, password.length * 2);

function openJks(bytes, alias, storePassword, keyPassword) {
  const entries = new Map();
  let at = 4;
  const need = (n) => {
    if (at + n > bytes.length) throw new Error('truncated');
  };
  const u32 = () => (need(4), (at += 4), bytes.readUInt32BE(at - 4));
  const text = () => {
    need(2);
    const length = bytes.readUInt16BE(at);
    need(2 + length);
    at += 2 + length;
    return bytes.subarray(at - length, at).toString('utf8');
  };
  const blob = () => {
    const length = u32();
    need(length);
    at += length;
    return bytes.subarray(at - length, at);
  };
  try {
    const version = u32();
    if (version !== 1 && version !== 2) return 'not-a-key-store';
    for (let count = u32(); count > 0; count--) {
      const tag = u32();
      const name = text().toLowerCase();
      need(8);
      at += 8;
      if (tag === 1) {
        const key = blob();
        for (let certs = u32(); certs > 0; certs--) {
          if (version === 2) text();
          blob();
        }
        entries.set(name, key);
      } else if (tag === 2) {
        if (version === 2) text();
        blob();
        entries.set(name, null);
      } else {
        return 'not-a-key-store';
      }
    }
    need(20);
  } catch {
    return 'not-a-key-store';
  }
  // Sun's integrity check: SHA-1 over the password, a fixed phrase and the store.
  const digest = crypto
    .createHash('sha1')
    .update(jksPassword(storePassword))
    .update('Mighty Aphrodite', 'utf8')
    .update(bytes.subarray(0, at))
    .digest();
  if (!digest.equals(bytes.subarray(at, at + 20))) return 'store-password';
  if (!entries.has(alias.toLowerCase())) return `alias ${[...entries.keys()].join(', ')}`;
  const key = entries.get(alias.toLowerCase());
  if (!key) return 'not-a-key';
  // Sun's key protection: a SHA-1 key stream from the password and a salt, and a check digest.
  let protectedKey;
  try {
    const der = parse(key);
    protectedKey = der.kids(der.root)[1].body;
  } catch {
    return 'key-password';
  }
  if (protectedKey.length < 40) return 'key-password';
  const password = jksPassword(keyPassword);
  const salt = protectedKey.subarray(0, 20);
  const sealed = protectedKey.subarray(20, protectedKey.length - 20);
  const check = protectedKey.subarray(protectedKey.length - 20);
  const plain = Buffer.alloc(sealed.length);
  let stream = salt;
  for (let i = 0; i < sealed.length; i++) {
    if (i % 20 === 0) stream = crypto.createHash('sha1').update(password).update(stream).digest();
    plain[i] = sealed[i] ^ stream[i % 20];
  }
  const made = crypto.createHash('sha1').update(password).update(plain).digest();
  return made.equals(check) ? 'ok' : 'key-password';
}

/**
 * Opens the key store `bytes` with the store password, then the key under
 * `alias` with the key password: "ok", "store-password", "not-a-key-store",
 * "alias" and the aliases held, "not-a-key" or "key-password".
 */
function openKeyStore(bytes, alias, storePassword, keyPassword) {
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0xfeedfeed)
    return openJks(bytes, alias, storePassword, keyPassword);
  return openPkcs12(bytes, alias, storePassword, keyPassword);
}

module.exports = { openKeyStore };
