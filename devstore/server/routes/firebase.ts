/*
 * Answers the parts of two Firebase REST interfaces that the app uses: database nodes under
 * /fire_app and stored files under /v0/b. A database request goes from its raw URL through
 * rtdbPath to readNode or writeNode, and writes are accepted for single push ids alone. An upload
 * is parsed into metadata and bytes, saved as one row of storage_objects and answered by resource.
 * That row carries a token made at upload, which a later download has to present. Each half throws
 * its own error class, RtdbError or StorageError.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendJson, type StoreContext } from '../context.js';
import { RtdbError, StorageError } from '../errors.js';
import { anyJsonBody, parseJson, rawBody, isRecord } from '../params.js';
import { PUSH_IDS_PATH, isValidKey, readNode, writeNode } from '../../model/rtdb.js';

// --- realtime database ---------------------------------------------------------------------

/** "fire_app/config" from "/fire_app/config.json?x"; null when the path is not a database path. */
function rtdbPath(url: string): string | null {
  const path = url.split('?', 1)[0]!;
  if (!path.endsWith('.json')) return null;
  // "/fire_app/config.json" loses its first slash and its ending and becomes "fire_app/config".
  // Slashes left at the end are dropped, so they add no empty key.
  const inner = path.slice(1, -'.json'.length).replace(/\/+$/, '');
  if (inner === '') return '';
  const keys: string[] = [];
  // Splitting comes before decoding. An encoded slash (%2F) therefore stays inside its key and is
  // judged by isValidKey, instead of opening another level.
  for (const raw of inner.split('/')) {
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      // A broken percent escape makes the path invalid; callers answer null with a 400.
      return null;
    }
    if (!isValidKey(key)) return null;
    keys.push(key);
  }
  return keys.join('/');
}

/**
 * True for exactly one key below the push id node: "<node>/2delivery" passes, "<node>/2delivery/x"
 * and the node itself do not. The slash in the prefix also keeps out a sibling whose name merely
 * begins the same way.
 */
function writable(path: string): boolean {
  const prefix = `${PUSH_IDS_PATH}/`;
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
}

function sendRtdb(reply: FastifyReply, request: FastifyRequest, value: unknown): FastifyReply {
  const q = request.query as Record<string, unknown>;
  // The client asked for no echo of the value. The write has already happened at this point.
  if (q['print'] === 'silent') return reply.code(204).send();
  return sendJson(reply, 200, value);
}

// --- storage -------------------------------------------------------------------------------

interface StoredObject {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  /**
   * The MD5 of the bytes in base64, not in hex.
   */
  md5: string;
  /**
   * Milliseconds times 1000, kept as text.
   */
  generation: string;
  created: string;
  updated: string;
  /**
   * Read as a comma-separated list, though an upload stores a single token.
   */
  download_tokens: string;
  /**
   * A JSON object as text, or null when the upload brought no custom metadata.
   */
  custom_metadata: string | null;
}

function resource(o: StoredObject): Record<string, unknown> {
  // The size is sent as text because the storage API writes 64-bit numbers as JSON strings. The
  // etag changes with the generation or the bytes; its 20-byte SHA-1 makes 28 base64 characters,
  // and the cut at 27 drops the "=" at the end. The file name is the last segment of the object
  // name: "a/b c.png" gives "b%20c.png".
  const out: Record<string, unknown> = {
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.content_type,
    timeCreated: o.created,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(o.name.split('/').pop() ?? o.name)}`,
    etag: createHash('sha1')
      .update(o.generation + o.md5)
      .digest('base64')
      .slice(0, 27),
    downloadTokens: o.download_tokens,
  };
  if (o.custom_metadata) out['metadata'] = JSON.parse(o.custom_metadata) as unknown;
  return out;
}

function validObjectName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && Buffer.byteLength(name) <= 1024 && !/[\r\n\u0000]/.test(name) && name !== '.' && name !== '..';
}

/** Bucket and object name from the raw URL "/v0/b/<bucket>/o/<name>". */
function objectAddress(request: FastifyRequest): { bucket: string; name: string } {
  // Works on the raw URL, so the pattern sees the name still encoded and decoding happens once, at
  // the end. "a%2Fb" and "a/b" both address the object "a/b".
  const path = request.raw.url?.split('?', 1)[0] ?? '';
  const m = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(path);
  if (!m) throw new StorageError(400, 'Invalid object path.');
  try {
    return { bucket: decodeURIComponent(m[1]!), name: decodeURIComponent(m[2]!) };
  } catch {
    throw new StorageError(400, 'Invalid object path.');
  }
}

/**
 * What the two kinds of upload have in common. The contentType here belongs to the data itself; a
 * type named in the metadata takes precedence when the row is built.
 */
interface Upload {
  metadata: Record<string, unknown>;
  data: Buffer;
  contentType: string;
}

/** Splits the SDK's multipart/related body: a JSON metadata part, then the data part. */
export function parseMultipart(body: Buffer, contentType: string): Upload {
  // The boundary may be quoted or bare, and whichever group matched is used. The quoted form may
  // hold blanks and semicolons.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new StorageError(400, 'Missing multipart boundary.');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new StorageError(400, 'Malformed multipart body.');
  // On each pass "at" points to a delimiter. The loop ends at the closing one, which is followed
  // by "--"; a body that stops before it finds no next delimiter and is refused.
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    // A further delimiter counts only after a line break. That break belongs to the delimiter, so
    // the part ends before it and the data gains no extra bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < 0) throw new StorageError(400, 'Malformed multipart body.');
    // Skips the line break after the delimiter. subarray is a view of the body, so the uploaded
    // bytes are not copied.
    parts.push(body.subarray(start + 2, next));
    at = next + 2;
  }
  if (parts.length !== 2) throw new StorageError(400, 'A multipart upload has a metadata part and a data part.');
  const split = (part: Buffer): { headers: string; content: Buffer } => {
    // The first blank line ends the headers. Later ones belong to the content, which may be
    // binary.
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) throw new StorageError(400, 'Malformed multipart part.');
    return { headers: part.subarray(0, end).toString('latin1'), content: part.subarray(end + 4) };
  };
  const meta = split(parts[0]!);
  const data = split(parts[1]!);
  let metadata: unknown;
  try {
    metadata = parseJson(meta.content.toString('utf8'));
  } catch {
    throw new StorageError(400, 'Invalid metadata part.');
  }
  if (!isRecord(metadata)) throw new StorageError(400, 'Invalid metadata part.');
  // The m flag lets the pattern find the header on any line of the part. Without one the type
  // falls back to application/octet-stream.
  const type = /^content-type:\s*(.+)$/im.exec(data.headers)?.[1]?.trim();
  return { metadata, data: data.content, contentType: type ?? 'application/octet-stream' };
}

export function registerFirebaseRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db } = ctx;

  // Realtime database REST API: "<databaseURL>/<path>.json".
  const readHandler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = rtdbPath(request.url);
    if (path === null) throw new RtdbError(400, 'Invalid path: Invalid token in path');
    return sendJson(reply, 200, readNode(db, path));
  };
  // The wildcard route needs a slash after fire_app, so the top node itself has a route of its
  // own.
  app.get('/fire_app.json', readHandler);
  app.get('/fire_app/*', readHandler);

  app.put('/fire_app/*', async (request, reply) => {
    const path = rtdbPath(request.url);
    if (path === null) throw new RtdbError(400, 'Invalid path: Invalid token in path');
    // Permission is settled before the body is looked at, so a forbidden path answers 401 even
    // when its body is broken.
    if (!writable(path)) throw new RtdbError(401, 'Permission denied');
    let body: ReturnType<typeof anyJsonBody>;
    try {
      body = anyJsonBody(request);
    } catch {
      throw new RtdbError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
    // An empty request is refused, while the JSON value null counts as data and is written.
    if (!body.present) throw new RtdbError(400, 'No data supplied.');
    const value = body.value;
    if (isRecord(value) && Object.keys(value).some((k) => !isValidKey(k))) {
      throw new RtdbError(
        400,
        'Invalid data; couldn\'t parse key beginning at 1:2. Key names can\'t contain ".", "#", "$", "/", "[", or "]"',
      );
    }
    writeNode(db, path, value);
    return sendRtdb(reply, request, value);
  });

  // Storage: what firebase/storage's uploadBytes and getDownloadURL send to an emulator host.
  const upload = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const bucketMatch = /^\/v0\/b\/([^/?]+)\/o\/?(\?|$)/.exec(request.raw.url ?? '');
    let bucket: string;
    try {
      bucket = decodeURIComponent(bucketMatch?.[1] ?? '');
    } catch {
      throw new StorageError(400, 'Invalid bucket.');
    }
    if (bucket === '') throw new StorageError(400, 'Invalid bucket.');
    const q = request.query as Record<string, unknown>;
    const protocol = String(request.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    // A missing body becomes zero bytes: a media upload then stores an empty object, while a
    // multipart upload fails for want of a delimiter.
    const body = rawBody(request) ?? Buffer.alloc(0);
    let upload: Upload;
    if (protocol === 'multipart') {
      upload = parseMultipart(body, String(request.headers['content-type'] ?? ''));
    } else if (protocol === '' && q['uploadType'] === 'media') {
      // Here the whole body is the file, so the name can come from the query alone.
      upload = { metadata: {}, data: body, contentType: String(request.headers['content-type'] ?? 'application/octet-stream') };
    } else {
      throw new StorageError(400, 'Only multipart and media uploads are supported.');
    }
    const queryName = typeof q['name'] === 'string' ? q['name'] : undefined;
    // The name in the query wins over the one in the metadata. With neither, the name is empty and
    // the next check refuses it.
    const name = queryName ?? (typeof upload.metadata['name'] === 'string' ? upload.metadata['name'] : '');
    if (!validObjectName(name)) throw new StorageError(400, 'Invalid object name.');
    const contentType =
      typeof upload.metadata['contentType'] === 'string' && upload.metadata['contentType'] !== ''
        ? upload.metadata['contentType']
        : upload.contentType;
    const custom = isRecord(upload.metadata['metadata']) ? JSON.stringify(upload.metadata['metadata']) : null;
    const now = new Date().toISOString();
    const row: StoredObject & { data: Buffer } = {
      bucket,
      name,
      content_type: contentType.slice(0, 255),
      size: upload.data.length,
      md5: createHash('md5').update(upload.data).digest('base64'),
      generation: String(Date.now() * 1000),
      created: now,
      updated: now,
      download_tokens: randomUUID(),
      custom_metadata: custom,
      data: upload.data,
    };
    // A second upload under the same bucket and name replaces the bytes and the metadata but
    // leaves created as it was. It also brings a new token, so download addresses handed out
    // earlier stop working.
    db.prepare(
      `INSERT INTO storage_objects (bucket, name, content_type, size, md5, generation, created, updated, download_tokens,
         custom_metadata, data)
       VALUES (@bucket, @name, @content_type, @size, @md5, @generation, @created, @updated, @download_tokens,
         @custom_metadata, @data)
       ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         md5 = excluded.md5, generation = excluded.generation, updated = excluded.updated,
         download_tokens = excluded.download_tokens, custom_metadata = excluded.custom_metadata, data = excluded.data`,
    ).run(row);
    // Read back because after an overwrite the stored creation time is older than the one in row.
    const stored = db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as StoredObject;
    return sendJson(reply, 200, resource(stored));
  };
  // Fastify enforces this limit while it reads the body, so a larger upload is answered with 413
  // and never reaches the handler.
  app.post('/v0/b/:bucket/o', { bodyLimit: ctx.settings.uploadLimit }, upload);

  app.get('/v0/b/:bucket/o/*', async (request, reply) => {
    const { bucket, name } = objectAddress(request);
    const row = db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      | (StoredObject & { data: Uint8Array })
      | undefined;
    if (!row) throw new StorageError(404, 'Not Found.');
    const q = request.query as Record<string, unknown>;
    // Without alt=media the answer is the metadata, and the SDK builds the download address from
    // the token in it.
    if (q['alt'] !== 'media') return sendJson(reply, 200, resource(row));
    const token = typeof q['token'] === 'string' ? q['token'] : '';
    // A missing token is read as an empty one and refused before the list is searched. When the
    // list holds several tokens, one match is enough.
    if (token === '' || !row.download_tokens.split(',').includes(token)) {
      throw new StorageError(403, 'Permission denied. Could not access bucket or object.');
    }
    // The bytes go out under the content type saved at upload, and the suggested file name is the
    // last segment of the object name.
    return reply
      .code(200)
      .header('content-type', row.content_type)
      .header('content-disposition', `inline; filename*=utf-8''${encodeURIComponent(name.split('/').pop() ?? name)}`)
      .header('cache-control', 'private, max-age=0')
      .send(Buffer.from(row.data));
  });
}
