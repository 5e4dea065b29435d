import { reactive } from 'vue';

/** What the three wizard steps type; it lives as long as the wizard. */
export interface SignupData {
  email?: string;
  password?: string;
  name?: string;
  surname?: string;
  towntxt?: string;
  adult?: boolean;
}

export function createSignupData(): SignupData {
  return reactive<SignupData>({});
}

/** Empties the record in place so that every step keeps its reference. */
export function clearSignupData(data: SignupData): void {
  for (const key of Object.keys(data) as (keyof SignupData)[]) delete data[key];
}

export const SIGNUP_DATA_KEY = Symbol('signupData');
