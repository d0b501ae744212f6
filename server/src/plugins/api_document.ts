import fp from 'fastify-plugin';
import { registerApiDescription } from '../openapi.ts';

/**
 * The OpenAPI document and its reference page. It collects the routes as they are registered,
 * so it comes before the routes.
 */
export const apiDocument = fp(async (app) => registerApiDescription(app), { name: 'api-document' });
