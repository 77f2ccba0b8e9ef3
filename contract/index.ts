// The API between the app and the server: request and answer shapes in one place.
export * from './limits.js';
export * from './shapes.js';
export * as Requests from './requests.js';
export * as Answers from './answers.js';
