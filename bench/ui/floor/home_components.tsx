// The components alone, with the toolkit's core styles only.
import { showFloor } from './shell';
import { HomeFloor } from './home';

showFloor(<HomeFloor />);
