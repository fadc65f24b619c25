// Turns a catalogue in the store's own layout into a Firestore bundle that the
// app loads into the SDK's cache in demo mode. CommonJS, so that the scripts
// (ES modules), the catalogue command (TypeScript) and Jest's test files all
// load this one copy as it is.
//
// Catalogue layout: { "<collection>": { "<document id>": { <fields as stored> } } }
const { Buffer } = require('node:buffer');
const fs = require('node:fs');

/** The project id of the demo app; bundled document names must carry the app's own. */
const DEMO_PROJECT_ID = 'demo-morvane';

const INT64_MAX = 2n ** 63n - 1n;

/**
 * A value with no JSON form (a reference, a timestamp, bytes…), already in
 * Firestore's encoding: what a catalogue read from a store may hold.
 */
class StoredValue {
  /** @param {(root: string) => object} encode the encoding, given the documents' root name */
  constructor(encode) {
    this.encode = encode;
  }
}

/**
 * Firestore's value encoding of one JSON value (or a StoredValue).
 * @param {unknown} value
 * @param {string} [where]
 * @param {string} [root] the bundle's documents root, for references
 * @returns {object}
 */
function encodeValue(value, where = 'value', root = rootOf(DEMO_PROJECT_ID)) {
  if (value === null) return { nullValue: null };
  if (value instanceof StoredValue) return value.encode(root);
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} has no stored form`);
      // Whole numbers beyond int64 only survive as doubles.
      if (
        Number.isInteger(value) &&
        BigInt(value) <= INT64_MAX &&
        BigInt(value) >= -INT64_MAX - 1n
      ) {
        return { integerValue: String(value) };
      }
      return { doubleValue: value };
    case 'object':
      if (Array.isArray(value)) {
        return {
          arrayValue: { values: value.map((v, i) => encodeValue(v, `${where}[${i}]`, root)) },
        };
      }
      return { mapValue: { fields: encodeFields(value, where, root) } };
    default:
      throw new TypeError(`${where}: a ${typeof value} is not a JSON value`);
  }
}

/**
 * @param {object} map
 * @param {string} where
 * @param {string} root
 */
function encodeFields(map, where, root) {
  /** @type {Record<string, object>} */
  const fields = {};
  for (const [key, v] of Object.entries(map)) fields[key] = encodeValue(v, `${where}.${key}`, root);
  return fields;
}

/** @param {string} projectId */
function rootOf(projectId) {
  return `projects/${projectId}/databases/(default)/documents`;
}

/**
 * Ids the store refuses: empty, with a slash, "." / "..", or reserved __names__.
 * @param {string} kind
 * @param {string} id
 */
function checkId(kind, id) {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new Error(`${JSON.stringify(id)} cannot be a ${kind} id`);
  }
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** @param {object} json */
function element(json) {
  const text = JSON.stringify(json);
  return `${Buffer.byteLength(text, 'utf8')}${text}`;
}

/**
 * The bundle text of `catalogue`: the metadata element, then for every
 * document its metadata and the document itself.
 * @param {unknown} catalogue
 * @param {{ projectId?: string, bundleId?: string, time?: Date }} [options]
 * @returns {string}
 */
function makeBundle(
  catalogue,
  { projectId = DEMO_PROJECT_ID, bundleId = 'catalogue', time = new Date() } = {},
) {
  if (!isMap(catalogue)) throw new TypeError('A catalogue is a map of collections');
  const millis = time.getTime();
  const stamp = { seconds: Math.floor(millis / 1000), nanos: (millis % 1000) * 1e6 };
  const root = rootOf(projectId);
  const parts = [];
  let count = 0;
  for (const [collection, documents] of Object.entries(catalogue)) {
    checkId('collection', collection);
    if (!isMap(documents))
      throw new TypeError(`Collection "${collection}" must be a map of documents`);
    for (const [id, fields] of Object.entries(documents)) {
      checkId('document', id);
      const where = `${collection}/${id}`;
      if (!isMap(fields)) throw new TypeError(`Document "${where}" must be a map of fields`);
      const name = `${root}/${collection}/${id}`;
      parts.push(element({ documentMetadata: { name, readTime: stamp, exists: true } }));
      parts.push(
        element({
          document: {
            name,
            fields: encodeFields(fields, where, root),
            createTime: stamp,
            updateTime: stamp,
          },
        }),
      );
      count += 1;
    }
  }
  const body = parts.join('');
  const metadata = element({
    metadata: {
      id: bundleId,
      createTime: stamp,
      version: 1,
      totalDocuments: count,
      totalBytes: Buffer.byteLength(body, 'utf8'),
    },
  });
  return metadata + body;
}

/**
 * Reads a catalogue file; its errors name the file.
 * @param {string} file
 * @returns {unknown}
 */
function readCatalogue(file) {
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} is not JSON: ${/** @type {Error} */ (e).message}`);
  }
}

module.exports = { DEMO_PROJECT_ID, StoredValue, encodeValue, makeBundle, readCatalogue };
