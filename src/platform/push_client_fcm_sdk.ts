/** The parts of Firebase the web push client uses; loaded only by a build with the Firebase settings. */
export { initializeApp } from '@firebase/app';
export { deleteToken, getMessaging, getToken, isSupported } from '@firebase/messaging';
