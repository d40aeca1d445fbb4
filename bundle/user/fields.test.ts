/*
 * Checks that the feedback label finds its text area once the page's lookup is registered, while
 * 标题 finds its input and 昵称 finds nothing.
 */
import { expect, it } from 'vitest';
import { registerSecInput, secInputOf } from '../core/precheck.ts';
import { feedbackSecInput } from './fields.ts';

it('the content check\'s "反馈内容" label names the feedback text once the module gives its lookup', () => {
  document.body.innerHTML = '<input id="fTitle"><textarea id="fbText"></textarea>';
  // Must come before the registration below, which outlasts this call.
  expect(secInputOf('反馈内容')).toBeNull();
  registerSecInput(feedbackSecInput);
  expect(secInputOf('反馈内容')?.id).toBe('fbText');
  expect(secInputOf('标题')?.id).toBe('fTitle');
  expect(secInputOf('昵称')).toBeNull();
});
