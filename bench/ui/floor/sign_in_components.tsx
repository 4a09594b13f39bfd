// The components alone, with the toolkit's core styles only.
import { showFloor } from './shell';
import { SignInFloor } from './sign_in';

showFloor(<SignInFloor />);
