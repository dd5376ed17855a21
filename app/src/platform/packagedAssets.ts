// The pictures packaged with the app. Vite gives each a fingerprinted address in the build.
import flashscreen from '../../assets/flashscreen.png';

/** "assets/flashscreen.png": the splash picture, also shown on the about page. */
export const flashscreenPicture: string = flashscreen;
