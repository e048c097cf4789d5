import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings, Settings } from '../settings';

/*
 * Where uploads and the seed's pictures are kept: a folder of the data folder on one machine, or
 * an S3-compatible object store that every machine of the service reads and writes, so that a
 * photo taken through one machine is served by any other. Keys are the paths under `/upload/`
 * ("202506/<random>.jpg", "seed/vehicle-1.png"), the same in both.
 */

export interface FileStore {
  /** "folder" or "object store": what the health route and the start's message name. */
  readonly kind: 'folder' | 'object store';
  /** Keeps new bytes under a key no file has yet (upload names are random; a clash is refused). */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes under the key, or undefined when nothing is kept there. */
  get(key: string): Promise<Buffer | undefined>;
  has(key: string): Promise<boolean>;
  /** Every key under the prefix. */
  keys(prefix?: string): Promise<string[]>;
  /** The folder the files are served from by the static server, for the folder store. */
  readonly folder?: string;
}

export function uploadDirOf(dataDir: string): string {
  return path.join(dataDir, 'upload');
}

/** The local folder of one machine (the default). */
export function folderStore(folder: string): FileStore {
  fs.mkdirSync(folder, { recursive: true });
  const fileOf = (key: string) => path.join(folder, ...key.split('/'));
  return {
    kind: 'folder',
    folder,
    async put(key, data) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, data, { flag: 'wx' });
    },
    async get(key) {
      try {
        return await fs.promises.readFile(fileOf(key));
      } catch {
        return undefined;
      }
    },
    has: async (key) => fs.existsSync(fileOf(key)),
    async keys(prefix = '') {
      const found = fs.readdirSync(folder, { recursive: true, withFileTypes: true });
      return found
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
        .filter((key) => key.startsWith(prefix));
    },
  };
}

const notThere = (err: unknown) => err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');

/** An S3-compatible object store (S3_BUCKET and its settings). */
export function objectStore(settings: ObjectStoreSettings): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    // Checksums only where the API demands them: stores that stand in for S3 know the plain upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  return {
    kind: 'object store',
    async put(key, data, contentType) {
      // Refused when the key is taken, as the folder's exclusive write is (stores without the condition ignore it).
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: data, ContentType: contentType, IfNoneMatch: '*' }));
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : undefined;
      } catch (err) {
        if (notThere(err)) return undefined;
        throw err;
      }
    },
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (err) {
        if (notThere(err)) return false;
        throw err;
      }
    },
    async keys(prefix = '') {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }));
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys;
    },
  };
}

/** The store the settings name: the object store when S3_BUCKET is set, else the data folder's. */
export function fileStoreFor(settings: Pick<Settings, 'dataDir' | 'objectStore'>): FileStore {
  return settings.objectStore ? objectStore(settings.objectStore) : folderStore(uploadDirOf(settings.dataDir));
}
