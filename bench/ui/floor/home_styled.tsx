// The components in the app's look.
import './look';
import '../../../src/screens/home.css';
import { showFloor } from './shell';
import { HomeFloor } from './home';

showFloor(<HomeFloor />);
