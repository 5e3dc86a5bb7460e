import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { ReportFields } from '@vorlan/api-contract';

type DataVar = 'body' | 'headers' | 'params' | 'querystring';
import { badRequest } from '../errors.js';

/** The reasons a report's fields are refused, written the same whichever way they came. */
export function reportFieldErrors(errors: FastifySchemaValidationError[], dataVar: DataVar): Error {
  return new Error(errors.map((error) => `${dataVar}${error.instancePath} ${error.message ?? 'is not valid'}`).join(', '));
}

/**
 * The fields of a multipart upload (or of a post without a body), checked against the schema that
 * checks a form post's body, by the same validator.
 */
export function readReportFields(request: FastifyRequest, fields: unknown): ReportFields {
  const valid = request.compileValidationSchema(ReportFields, 'body');
  if (!valid(fields)) throw badRequest(`Invalid request: ${reportFieldErrors(valid.errors ?? [], 'body').message}`);
  // The validator has just matched them against ReportFields.
  return fields as ReportFields;
}
