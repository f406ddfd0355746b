/*
 * Checks the event emitter: handlers run synchronously in the order added, a handler is held once
 * per event, and `on` returns the function that removes it.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../client/emitter.js';

describe('Emitter', () => {
  it('calls handlers in the order first added, once each, with the emitted values', () => {
    const e = new Emitter<{ ping: [number, string] }>();
    const calls: string[] = [];
    const a = (n: number, s: string) => calls.push(`a${n}${s}`);
    const b = (n: number, s: string) => calls.push(`b${n}${s}`);
    e.on('ping', a);
    e.on('ping', b);
    // Adding the same function again neither makes a second call nor moves it behind `b`.
    e.on('ping', a);
    e.emit('ping', 1, 'x');
    expect(calls).toEqual(['a1x', 'b1x']);
  });

  it('stops calling a handler once unsubscribed, and ignores events without handlers', () => {
    const e = new Emitter<{ ping: []; other: [] }>();
    let count = 0;
    const off = e.on('ping', () => count++);
    e.emit('ping');
    off();
    e.emit('ping');
    e.emit('other');
    expect(count).toBe(1);
  });

  it('lets a failing handler stop the ones after it and reach the caller of emit', () => {
    const e = new Emitter<{ ping: [] }>();
    let later = false;
    e.on('ping', () => {
      throw new Error('boom');
    });
    e.on('ping', () => {
      later = true;
    });
    // The error is not caught inside `emit`, so a handler that must not disturb the others has to
    // catch its own.
    expect(() => e.emit('ping')).toThrow('boom');
    expect(later).toBe(false);
  });
});
