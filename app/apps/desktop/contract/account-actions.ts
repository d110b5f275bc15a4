// The fields of the account actions, as the door checks them, and what the
// account answers.
import { text, type Shape } from '../../../product/record-rules.ts';

export const INVALID_ACCOUNT_REQUEST = 'Invalid account request';

const email = text(INVALID_ACCOUNT_REQUEST, { max: 1024 });
const password = text(INVALID_ACCOUNT_REQUEST, { max: 1024 });

export const accountShapes = {
  accountSignup: { email, password },
  accountRecover: { email },
  accountChangePassword: {},
  accountStatus: {},
  accountSignin: { email, password },
  accountSignout: {},
} satisfies Record<string, Shape>;

export interface AccountStatus {
  signedIn: boolean;
  email: string;
}

/** The service's sentence after a signup or a password mail. */
export interface AccountNotice {
  message: string;
}
