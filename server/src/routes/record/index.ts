/*
 * Lists, saves, edits and deletes the groups and counts of the logged-in account. Each route
 * defined here runs requireLogin before validation and passes the session's account id to the
 * repository with every call. Input the schemas cannot judge, such as JSON carried as text inside
 * a field, is checked in the handler before the repository is called. Refusals are ordinary return
 * values, not thrown errors.
 */
import type { FastifyInstance } from 'fastify';
import { Code, Msg, ok, refuse } from '../../envelope.js';
import { given, paging } from '../../schemas/common.js';
import {
  type AddBatchBody,
  addBatchSchema,
  batchChildrenSchema,
  type CountFields,
  type CountListQuery,
  countListSchema,
  type DeleteCountsBody,
  type DeleteGroupsBody,
  deleteCountsSchema,
  deleteGroupsSchema,
  type EditGroupBody,
  editGroupSchema,
  type GroupListQuery,
  groupListSchema,
} from '../../schemas/record.js';
import { isRealDay, startOfNextDay } from '../../time.js';
import { toCountInput } from './countInput.js';
import { parseKeyList } from './keys.js';
import uploadRoutes from './uploads.js';

const BAD_RANGE = '时间段不正确';

export default async function recordRoutes(app: FastifyInstance) {
  // A route option, not a hook of this scope: such a hook would run before the upload scope reads its forms.
  const preValidation = app.requireLogin;
  await app.register(uploadRoutes);

  app.get<{ Querystring: GroupListQuery }>(
    '/getGroupRecordList',
    {
      schema: groupListSchema,
      preValidation,
      config: { fieldMessages: { start_date: BAD_RANGE, end_date: BAD_RANGE } },
    },
    async (request) => {
      const { start_date: start, end_date: end } = request.query;
      // An empty bound leaves that side open. A start with a time is kept as given, while an end
      // loses its time: 2024-05-01 to 2024-05-03 08:00:00 asks from 2024-05-01 00:00:00 up to the
      // start of 4 May.
      if ((start !== '' && !isRealDay(start.slice(0, 10))) || (end !== '' && !isRealDay(end.slice(0, 10)))) {
        return refuse(Code.badInput, BAD_RANGE);
      }
      const { offset, limit } = paging(request.query.page, request.query.count);
      // The end day counts whole: everything before the start of the next day.
      const result = await app.repo.listGroups(request.session!.account.id, {
        from: start === '' ? null : start.length === 10 ? `${start} 00:00:00` : start,
        before: end === '' ? null : startOfNextDay(end.slice(0, 10)),
        offset,
        limit,
      });
      return ok(result);
    },
  );

  app.get<{ Querystring: CountListQuery }>(
    '/getRecordList',
    { schema: countListSchema, preValidation },
    async (request) => {
      const dmKey = given(request.query.dmKey);
      const { offset, limit } = paging(request.query.page, request.query.count);
      // Null has two sources with the same answer: no usable key, which skips the query, or a null
      // from the repository. A group that exists but has no counts on this page must therefore not
      // come back as null.
      const page =
        dmKey === null ? null : await app.repo.listCounts(request.session!.account.id, dmKey, offset, limit);
      return page === null ? refuse(Code.noGroup, Msg.noGroup) : ok(page);
    },
  );

  app.post<{ Body: AddBatchBody }>(
    '/addRecordBatch',
    { schema: addBatchSchema, preValidation },
    async (request) => {
      // Shared by the three checks below: text that is not JSON, a list the schema rejects, and
      // children of different groups.
      const refused = refuse(Code.badRecords, '上传的记录格式不正确');
      let children: unknown;
      try {
        children = JSON.parse(request.body.data);
      } catch {
        return refused;
      }
      // The route's own schema sees `data` only as one field, so the parsed list needs this second
      // validation before the cast below holds.
      if (!request.compileValidationSchema(batchChildrenSchema)(children)) return refused;
      const fields = children as CountFields[];
      // One foreign child refuses the whole batch: fDmKey values A, A, B save nothing. On an empty
      // list the callback does not run, so fields[0] is not read.
      if (fields.some((c) => c.fDmKey !== fields[0].fDmKey)) return refused;
      const account = request.session!.account;
      const list = await app.repo.saveBatch(
        account.id,
        request.body.remark ?? '',
        fields.map((f) => toCountInput(f, account)),
        app.now(),
      );
      return ok({ list });
    },
  );

  app.post<{ Body: EditGroupBody }>(
    '/editGroupRecord',
    { schema: editGroupSchema, preValidation },
    async (request) => {
      const { dmKey, remark } = request.body;
      const done = await app.repo.editGroupRemark(request.session!.account.id, dmKey, remark, app.now());
      return done ? ok(undefined, '保存成功') : refuse(Code.noRecord, Msg.noRecord);
    },
  );

  app.post<{ Body: DeleteGroupsBody }>(
    '/delGroupRecord',
    { schema: deleteGroupsSchema, preValidation },
    async (request) => {
      // Nulls are dropped rather than refused, so ["k1", null] deletes k1, and [null] goes on as
      // an empty list if the schema lets it pass.
      const keys = parseKeyList(request, request.body.dmKey);
      if (keys === null) return refuse(Code.badKeys, '要删除的记录格式不正确');
      // Keys the account does not hold (already deleted, or another account's) are passed over.
      const { paths, files } = await app.repo.deleteGroups(request.session!.account.id, keys, app.now());
      // Files go after the records: if the repository call throws, the pictures are still there
      // for the records that remain.
      await app.pictures.remove(files);
      return ok({ paths }, '删除成功');
    },
  );

  app.post<{ Body: DeleteCountsBody }>(
    '/delRecord',
    { schema: deleteCountsSchema, preValidation },
    async (request) => {
      const keys = parseKeyList(request, request.body.dmrKey);
      if (keys === null) return refuse(Code.badKeys, '要删除的记录格式不正确');
      const { paths, files } = await app.repo.deleteCounts(request.session!.account.id, keys, app.now());
      // Same order as for groups, records first and then their files.
      await app.pictures.remove(files);
      return ok({ paths }, '删除成功');
    },
  );
}
