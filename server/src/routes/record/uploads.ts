import type { MultipartFile } from '@fastify/multipart';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, ok, refuse } from '../../envelope.js';
import { pictureKind } from '../../pictures/kind.js';
import { type AddRecordBody, addRecordSchema, type UploadBody, uploadSchema } from '../../schemas/record.js';
import { toCountInput } from './countInput.js';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A file part of a multipart form, read into memory up to the size limit. */
export class UploadedPicture {
  constructor(
    readonly bytes: Buffer,
    /** The part was larger than the limit; `bytes` is then empty. */
    readonly tooLarge: boolean,
  ) {}
}

/** Reads a file part whole; past the limit the rest is drained and dropped. */
async function readPicture(part: MultipartFile): Promise<UploadedPicture> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file) if (!part.file.truncated) chunks.push(chunk as Buffer);
  const tooLarge = part.file.truncated;
  return new UploadedPicture(tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge);
}

class MalformedForm extends Error {
  readonly statusCode = 400;
  readonly code = 'FST_MALFORMED_MULTIPART';
}

/**
 * Reads a multipart form into a flat body (bracketed names stay as they are; a repeated name becomes a
 * list) for the route's schema to check. A form the parser cannot read is the client's fault.
 */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const body: Record<string, unknown> = {};
  const add = (name: string, value: unknown) => {
    const before = body[name];
    body[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  };
  try {
    for await (const part of request.parts()) {
      add(part.fieldname, part.type === 'file' ? await readPicture(part) : part.value);
    }
  } catch (err) {
    // The parser's own limit and name errors carry a status; the rest are unreadable forms.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw new MalformedForm('malformed multipart form');
  }
  request.body = body;
}

/** The two routes that take multipart forms; only this scope parses them. */
export default async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: MAX_PICTURE_BYTES,
      files: 1,
      fields: 40,
      parts: 50,
      fieldNameSize: 100,
      fieldSize: 100_000,
    },
  });
  app.addHook('preValidation', readForm);

  app.post<{ Body: AddRecordBody }>(
    '/addRecord',
    { schema: addRecordSchema, preValidation: app.requireLogin },
    async (request) => {
      const account = request.session!.account;
      const stored = await app.repo.saveCount(account.id, toCountInput(request.body, account), app.now());
      return ok({
        dmKey: stored.dmKey,
        dmrKey: stored.dmrKey,
        loss: account.loss,
        threshold: account.threshold,
        dmMust: account.dmMust,
        orgMust: account.orgMust,
      });
    },
  );

  app.post<{ Body: UploadBody }>(
    '/editRecordBatch',
    { schema: uploadSchema, preValidation: app.requireLogin },
    async (request) => {
      const body = request.body;
      const dmrKey = body['record_list[0][dmrKey]'];
      if (dmrKey === undefined || dmrKey === '' || dmrKey === 'null') {
        return refuse(Code.noRecord, '点苗记录不存在！');
      }
      const part =
        body.type === 'file' ? (body['file[]'] ?? body.file) : (body['original[]'] ?? body.original);
      if (!(part instanceof UploadedPicture)) return refuse(Code.noPicture, '请选择要上传的图片');
      if (part.tooLarge) return refuse(Code.pictureTooLarge, '图片不能超过10MB');
      const ext = pictureKind(part.bytes);
      if (ext === null) return refuse(Code.badPicture, '图片格式不支持，请上传JPEG、PNG或WebP图片');

      const accountId = request.session!.account.id;
      const name = await app.pictures.save(accountId, part.bytes, ext);
      let previous: string | null | undefined;
      try {
        previous = await app.repo.setCountPicture(accountId, dmrKey, body.type, name);
      } catch (err) {
        await app.pictures.remove([name]);
        throw err;
      }
      if (previous === undefined) {
        await app.pictures.remove([name]);
        return refuse(Code.noRecord, '点苗记录不存在！');
      }
      if (previous !== null) await app.pictures.remove([previous]);
      return ok({ dmrKey, type: body.type }, '上传成功');
    },
  );
}
