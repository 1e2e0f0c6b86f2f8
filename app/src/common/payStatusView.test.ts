/*
 * Checks that the method decides before the status: "erip" with "unpaid" is still grey, a missing
 * method gives no view even when paid, and online without a status counts as unpaid.
 */
import { describe, expect, it } from 'vitest';
import { payStatusView } from './payStatusView.ts';

describe('payStatusView', () => {
  it.each([
    ['cash', 'paid', { color: 'grey', label: 'при посадке' }],
    ['card', null, { color: 'grey', label: 'при посадке' }],
    ['erip', 'unpaid', { color: 'grey', label: 'при посадке' }],
    ['online', 'paid', { color: 'green', label: 'оплачено' }],
    ['online', 'unpaid', { color: 'amber', label: 'не оплачено' }],
    ['online', null, { color: 'amber', label: 'не оплачено' }],
    [null, 'paid', undefined],
    ['', 'paid', undefined],
  ])('(%s, %s)', (method, status, view) => expect(payStatusView(method, status)).toEqual(view));
});
