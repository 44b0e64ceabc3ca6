import { describe, expect, it } from 'vitest';
import { signInFailureFields } from './sign-in-failure-report';

describe('signInFailureFields', () => {
  it('builds msg and error in that order from the failure and the screen address', () => {
    const fields = signInFailureFields(
      {
        code: 'auth/network-request-failed',
        message: 'Network down',
        customData: { email: 'a@x.test' },
        stack: 'Error: Network down\n  at x',
      },
      'https://app.test/index.html?showsignin=true',
    );
    expect(fields).toEqual([
      [
        'msg',
        ' myextradata-errorCode: auth/network-request-failed errorMessage: Network down' +
          ' email: a@x.test documentLocation: https://app.test/index.html?showsignin=true',
      ],
      ['error', '"Error: Network down\\n  at x"'],
    ]);
  });

  it('never carries a sign-in answer from the address into the report', () => {
    const [[, msg]] = signInFailureFields({}, 'https://app.test/faq.html#qtauth=eyJpZFRva2VuIjoi');
    expect(msg).toBe(
      ' myextradata-errorCode:  errorMessage:  email:  documentLocation: https://app.test/faq.html',
    );
  });
});
