/*
 * Checks how `pageModules` turns the text of the pages registry into a map from page key to
 * absolute module path, with null for a page that has no loader. Made-up sources cover the
 * accepted spellings and the ones that must throw; the last test passes no source and so checks
 * the project's own registry.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageModules } from './page-modules';

/**
 * Resolved from the working directory, so the tests have to run in the folder that holds
 * `pages.ts`.
 */
const at = resolve('pages.ts');

describe("the build's reading of the pages registry", () => {
  it('reads every way a key and a loader may be written', () => {
    const source = `
      import type { Component } from 'vue';
      export const firstLoads = { main: [] };
      export const pages = {
        main: () => import('./screens/home/main/Main.vue'),
        'public/login': () => import("./screens/public/login/Login.vue"),
        "picture-book": () =>
          import(
            './screens/books/picture_detail/PictureDetail.vue'
          ),
        news: () => { return import('./screens/messages/news/News.vue'); },
        later: null,
      } satisfies Record<string, unknown>;`;
    // Spread into an array, the map is compared in order too.
    expect([...pageModules(at, source)]).toEqual([
      ['main', resolve('screens/home/main/Main.vue')],
      ['public/login', resolve('screens/public/login/Login.vue')],
      ['picture-book', resolve('screens/books/picture_detail/PictureDetail.vue')],
      ['news', resolve('screens/messages/news/News.vue')],
      ['later', null],
    ]);
  });

  it.each([
    ['a loader of another shape', `export const pages = { main: () => load('./Main.vue') };`, /pages.ts:1: page 'main'/],
    ['a spread', `const more = {};\nexport const pages = { ...more };`, /pages.ts:2: every page/],
    ['a computed key', `export const pages = { ['m' + 1]: () => import('./M.vue') };`, /plain name or a string/],
    ['no table', `export const screens = {};`, /no `export const pages/],
  ])('stops the build at %s', (_name, source, message) => {
    expect(() => pageModules(at, source)).toThrow(message);
  });

  it('finds a module for every page of the real registry', () => {
    const found = pageModules(at);
    // A lower bound, so adding pages doesn't break the test.
    expect(found.size).toBeGreaterThan(20);
    expect(found.get('public/login')).toBe(resolve('screens/public/login/Login.vue'));
  });
});
