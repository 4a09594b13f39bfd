import type { HttpClient } from '../platform/http';
import type { APIPath } from './api';
import type { CreateUserArgs } from './auth_base';

/** Registration: the keys in this order, "acceptPolicy" a JSON boolean; it does not sign in. */
export async function registerAccount(http: HttpClient, api: APIPath, args: CreateUserArgs): Promise<void> {
  await http.request({
    method: 'POST',
    url: api.register,
    json: {
      name: args.name,
      lastName: args.lastName,
      email: args.email,
      acceptPolicy: args.acceptPolicy,
      password: args.password,
      repeatPassword: args.repeatPassword,
      location: args.location,
      city: args.city,
      country: args.country,
      countryCode: args.countryCode,
    },
  });
}
