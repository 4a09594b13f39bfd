// The components in the app's look.
import './look';
import '../../../src/signIn/sign_in.css';
import { showFloor } from './shell';
import { SignInFloor } from './sign_in';

showFloor(<SignInFloor />);
