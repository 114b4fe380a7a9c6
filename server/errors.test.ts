import { describe, expect, it } from 'vitest';
import { classifyFault } from './errors.ts';

const raised = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields);

describe('classifyFault', () => {
  it.each([
    [
      'a body over the limit',
      raised({ code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 }),
      413,
      'too-large',
    ],
    [
      'a plugin limit answered 413',
      raised({ code: 'FST_PARTS_LIMIT', statusCode: 413 }),
      413,
      'too-large',
    ],
    [
      'a content type no parser takes',
      raised({ code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', statusCode: 415 }),
      415,
      'media-type',
    ],
    [
      'an unsupported request encoding',
      raised({ code: 'FST_CP_ERR_INVALID_CONTENT_ENCODING', statusCode: 415 }),
      415,
      'client',
    ],
    ['a bad URL', raised({ code: 'FST_ERR_BAD_URL', statusCode: 400 }), 400, 'client'],
    ['a family error that carries status', raised({ status: 422 }), 422, 'client'],
    ['a 5xx status', raised({ statusCode: 503 }), 503, 'server'],
    ['a plain error', new Error('boom'), 500, 'server'],
    ['a status that is no failure', raised({ statusCode: 200 }), 500, 'server'],
    ['something that is not an error', 'boom', 500, 'server'],
    ['nothing at all', undefined, 500, 'server'],
  ])('%s is %i %s', (_name, error, status, kind) => {
    expect(classifyFault(error)).toEqual({ status, kind });
  });
});
