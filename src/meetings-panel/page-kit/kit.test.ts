// The kit's class merging, read from the markup its pieces render.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Badge } from './badge.tsx';
import { Button, buttonClasses } from './button.tsx';
import { classNames } from './class-names.ts';
import { Skeleton } from './skeleton.tsx';

/**
 * Reads the first class attribute in the markup and throws when there is none, which fails the
 * test that called it.
 */
function classesOf(markup: string): string[] {
  return /class="([^"]*)"/.exec(markup)![1]!.split(' ');
}

describe('the page kit', () => {
  // A dropped class leaves its place and the winner keeps its own, so 'h-9 px-4' with 'h-10' gives
  // 'px-4 h-10'. The expected strings therefore pin the order too.
  it('merges classes: skips empty entries, unfolds lists and conditional sets, and the later of two for one property wins', () => {
    assert.equal(classNames('a', false, null, undefined, '', ['b', ['c']], { d: true, e: false }), 'a b c d');
    assert.equal(classNames('h-9 px-4', 'h-10'), 'px-4 h-10');
    assert.equal(classNames('text-sm text-muted-foreground', 'text-xs'), 'text-muted-foreground text-xs');
    assert.equal(classNames('bg-muted', 'bg-foreground/6'), 'bg-foreground/6');
  });

  it("lets a caller's class override the kit's where both set the same property", () => {
    // The base sets h-9, so finding h-10 as the sole height shows that the conflict was resolved
    // and not merely appended.
    const classes = buttonClasses({ className: 'h-10' }).split(' ');
    assert.deepEqual(
      classes.filter((name) => /^h-/.test(name)),
      ['h-10'],
    );
    // The override is per property: the background gives way to bg-card, but the amber text colour
    // sets something else and has to survive.
    const badge = classesOf(renderToStaticMarkup(createElement(Badge, { tone: 'amber', className: 'bg-card' }, 'Soon')));
    assert.ok(badge.includes('bg-card') && !badge.includes('bg-amber-100'), badge.join(' '));
    assert.ok(badge.includes('text-amber-900'));
  });

  it('passes further attributes on unchanged and keeps the default tone and variant', () => {
    const badge = renderToStaticMarkup(createElement(Badge, { title: 'hint', 'aria-label': 'Next' }, 'Now'));
    assert.match(badge, /title="hint"/);
    assert.match(badge, /aria-label="Next"/);
    assert.ok(classesOf(badge).includes('bg-muted'));
    const button = renderToStaticMarkup(createElement(Button, { disabled: true, 'aria-label': 'Retry recording' }, 'Retry'));
    // The pattern is anchored, so it also relies on type being the first attribute the component
    // writes.
    assert.match(button, /^<button type="button"/);
    assert.match(button, / disabled=""/);
    // No variant is passed here, so this background can come only from the secondary default.
    assert.ok(classesOf(button).includes('bg-foreground/6'));
    const skeleton = renderToStaticMarkup(createElement(Skeleton, { className: 'h-10' }));
    assert.match(skeleton, /aria-hidden="true"/);
  });
});
