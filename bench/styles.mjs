// Screens import their style sheets, which mean nothing to a benchmark running in Node: they
// load as empty modules. Given to tsx with --import (see the bench script in package.json).
import { register } from 'node:module';

const hooks = `
export async function load(url, context, next) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
