// The app's look: the same style sheets and fonts, in the app's order.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/theme/theme.css';
import '../../../src/screens/app.css';
