import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRoot } from './app';
import { consoleProviders } from './config';

// Every screen keeps its state in signals: no zone is needed to know when to draw.
bootstrapApplication(ConsoleRoot, { providers: consoleProviders }).catch((error: unknown) => {
  document.body.textContent = 'The console could not start. Reload the page to try again.';
  console.error(error);
});
