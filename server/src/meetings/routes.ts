/**
 * Meetings of the signed-in member (proposing, answering, cancelling, the
 * answers afterwards, check-in and trusted links), and the trusted person's
 * page, served without an account. The rules live in the meetings service;
 * these routes only translate HTTP.
 */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, IdParams } from '../http/schema-shape.ts';
import type { RoutePlugin } from '../http/route-plugin.ts';
import {
  AnswerSchema,
  CountsReplySchema,
  FeedbackSchema,
  ListQuery,
  MeetingReplySchema,
  MeetingsReplySchema,
  ProposeBody,
  ShareReplySchema,
} from './schemas.ts';
import { goneSharePage, SHARE_PAGE_HEADERS, sharePage } from './share-page.ts';
import { MeetingText } from './texts.ts';

/**
 * Reply map shared by the routes that give back one meeting; Fastify picks the schema by status
 * code, so the error shapes have to be spread in beside the 200.
 */
const meeting200 = { 200: MeetingReplySchema, ...errorReplies };
const AnswerBody = Type.Object({ answer: AnswerSchema });
const FeedbackBody = Type.Object({ feedback: FeedbackSchema });

/** Routes under /meetings; registered in the signed-in scope. */
export const meetingsRoutes: RoutePlugin = async (app, ctx) => {
  const meetings = ctx.services.meetings;

  app.post('/meetings', { schema: { body: ProposeBody, response: { 201: MeetingReplySchema, ...errorReplies } } }, async (request, reply) => {
    // The service takes the conversation as its own argument; what remains (starts_at, place,
    // note, message, client_id) is exactly its Proposal.
    const { conversation_id, ...proposal } = request.body;
    const meeting = await meetings.propose(request.userId, conversation_id, proposal);
    // A sealed proposal sent again under its client_id also ends here: the reply is still 201, but
    // carries the meeting made the first time.
    return reply.code(201).send({ meeting, message: MeetingText.proposed });
  });

  app.get('/meetings', { schema: { querystring: ListQuery, response: { 200: MeetingsReplySchema, ...errorReplies } } }, async (request) => ({
    meetings: await meetings.list(request.userId, request.query.conversation_id),
  }));

  // The id is a member's, not a meeting's: it goes to the service as the user to count for, and
  // the caller's own id plays no part.
  app.get('/meetings/counts/:id', { schema: { params: IdParams, response: { 200: CountsReplySchema, ...errorReplies } } }, async (request) =>
    meetings.counts(request.params.id),
  );

  // Registers one POST without a body, for changes that need only the member and the meeting.
  // Because `run` gives `unknown`, the `as never` cast silences the type check: a `run` resolving
  // to something other than a meeting would still compile.
  const action = (path: string, run: (userId: number, id: number) => Promise<unknown>, message: string) =>
    app.post(`/meetings/:id/${path}`, { schema: { params: IdParams, response: meeting200 } }, async (request) => ({
      meeting: (await run(request.userId, request.params.id)) as never,
      message,
    }));
  action('accept', (u, id) => meetings.accept(u, id), MeetingText.accepted);
  action('decline', (u, id) => meetings.decline(u, id), MeetingText.declined);
  action('cancel', (u, id) => meetings.cancel(u, id), MeetingText.cancelled);
  action('check-in', (u, id) => meetings.checkIn(u, id), MeetingText.checkedIn);

  // The service reads the meeting again after settling it, so when this is the second "yes" the
  // reply already carries the outcome "attended".
  app.post('/meetings/:id/answer', { schema: { params: IdParams, body: AnswerBody, response: meeting200 } }, async (request) => ({
    meeting: await meetings.answer(request.userId, request.params.id, request.body.answer),
    message: MeetingText.answered,
  }));

  // Refused with a conflict unless the member has answered "yes" first. Given before the other
  // member's "yes", it is stored at once but scored only when the meeting settles as attended.
  app.post('/meetings/:id/feedback', { schema: { params: IdParams, body: FeedbackBody, response: meeting200 } }, async (request) => ({
    meeting: await meetings.feedback(request.userId, request.params.id, request.body.feedback),
    message: MeetingText.answered,
  }));

  // This reply is the one chance to read the link: only a digest of its token is stored, and
  // calling again replaces that digest, so the earlier path stops working.
  app.post('/meetings/:id/share', { schema: { params: IdParams, response: { 200: ShareReplySchema, ...errorReplies } } }, async (request) =>
    meetings.share(request.userId, request.params.id),
  );

  app.delete('/meetings/:id/share', { schema: { params: IdParams, response: meeting200 } }, async (request) => ({
    meeting: await meetings.revokeShare(request.userId, request.params.id),
    message: MeetingText.shareRevoked,
  }));
};

/** The trusted person's page, outside /api: an HTML document, for a wrong link too (404). */
export const sharePageRoutes: RoutePlugin = async (app, ctx) => {
  // The length here is only an outer bound; the service accepts 20 to 64 characters, so a token of
  // 65 passes the schema and still gets the 404 page. `Type.Unsafe<string>({})` types the HTML as
  // a string without constraining it.
  app.get(
    '/proche/:token',
    { schema: { params: Type.Object({ token: Type.String({ maxLength: 128 }) }), response: { 200: Type.Unsafe<string>({}), 404: Type.Unsafe<string>({}), ...errorReplies } } },
    async (request, reply) => {
      // Null covers malformed, unknown, revoked and expired tokens alike, so the visitor gets the
      // same page for each.
      const shared = await ctx.services.meetings.shared(request.params.token);
      return reply
        .code(shared ? 200 : 404)
        .headers(SHARE_PAGE_HEADERS)
        .send(shared ? sharePage(shared) : goneSharePage());
    },
  );
};
