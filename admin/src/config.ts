/*
 * Gathers the application-wide providers for change detection, HTTP, routing, dates and form
 * fields.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideConsoleDates } from './dates';
import { NextScreenPreloading, ROUTES } from './routes';

/**
 * Without zone.js, state a template shows must be a signal or otherwise notify Angular, or the
 * screen keeps its old content.
 */
export const consoleProviders: ApplicationConfig['providers'] = [
  provideZonelessChangeDetection(),
  provideHttpClient(withFetch()),
  provideRouter(ROUTES, withComponentInputBinding(), withPreloading(NextScreenPreloading)),
  provideConsoleDates(),
  { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } },
];
