// The hosted messaging worker: the SDK and the project's own configuration come from the web
// hosting's reserved paths, so the worker holds no settings; the SDK shows background messages.
importScripts('/__/firebase/12.19.0/firebase-app-compat.js');
importScripts('/__/firebase/12.19.0/firebase-messaging-compat.js');
importScripts('/__/firebase/init.js');

firebase.messaging();
