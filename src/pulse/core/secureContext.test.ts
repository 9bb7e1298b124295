/*
 * Checks pulseContextProblem over a table of environments. The rows pin the order of its checks:
 * an insecure page gets the HTTPS notice whatever its media devices, and an empty environment
 * gives null because an undefined isSecureContext ends the check first.
 */
import { describe, expect, it } from 'vitest';
import { INSECURE_CONTEXT_TEXT, NO_MEDIA_DEVICES_TEXT, pulseContextProblem, type PageEnvironment } from './secureContext';

describe('whether a page can run a Pulse session', () => {
  it.each<[string, PageEnvironment, string | null]>([
    ['secure, with the microphone', { isSecureContext: true, hasMediaDevices: true }, null],
    ['plain HTTP from another host', { isSecureContext: false, hasMediaDevices: false }, INSECURE_CONTEXT_TEXT],
    ['insecure even with media devices', { isSecureContext: false, hasMediaDevices: true }, INSECURE_CONTEXT_TEXT],
    ['secure without media devices', { isSecureContext: true, hasMediaDevices: false }, NO_MEDIA_DEVICES_TEXT],
    ['an engine that does not tell', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(pulseContextProblem(env)).toBe(expected);
  });
});
