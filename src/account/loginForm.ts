// Field checks of the sign-in and registration forms (messages are the app's own).

export interface LoginErrors {
  email?: string;
  password?: string;
}

export function validateLogin(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (!email.trim()) errors.email = 'Veuillez saisir votre email';
  else if (!email.includes('@') || !email.includes('.')) errors.email = 'Email invalide';
  if (password.length < 6) errors.password = '6 caractères minimum requis';
  return errors;
}

export interface RegistrationValues {
  lastName: string;
  firstName: string;
  phone: string;
  email: string;
  password: string;
  referralCode: string;
}

export type RegistrationErrors = Partial<Record<keyof RegistrationValues, string>>;

export function validateRegistration(v: RegistrationValues): RegistrationErrors {
  const errors: RegistrationErrors = {};
  const required = 'Champ requis';
  if (!v.lastName.trim()) errors.lastName = required;
  if (!v.firstName.trim()) errors.firstName = required;
  if (!v.phone.trim()) errors.phone = required;
  if (!v.email.includes('@')) errors.email = 'Email invalide';
  if (v.password.length < 8) errors.password = '8 caractères minimum';
  return errors;
}

export const hasErrors = (errors: object) => Object.keys(errors).length > 0;
