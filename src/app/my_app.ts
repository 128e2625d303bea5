import type { Color } from '../toolkit/view.js';
import type { App, AppRoot } from '../toolkit/widget.js';
import { white } from '../shared/palette.js';
import { SplashScreen } from './splash_screen.js';

/** The blue primary palette; the screens set their own colours, so it reaches only what the toolkit draws by default. */
export const primaryBlue: Color = 0xff2196f3;

/** The application root: title, theme and first screen. */
export class MyApp implements App {
  build(): AppRoot {
    return {
      title: 'PERAVINTA',
      theme: { primaryColor: primaryBlue, scaffoldBackgroundColor: white },
      debugShowCheckedModeBanner: false,
      home: new SplashScreen(),
    };
  }
}
