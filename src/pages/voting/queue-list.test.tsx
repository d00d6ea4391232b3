/*
 * Checks which pairs of row children sameChildren takes as equal, the answer by which a list cell
 * skips or repeats its render. Each case gives a name, the last children, the next children and
 * the expected result.
 */
import React from 'react';
import { Text } from 'react-native';
import { sameChildren } from './queue-list';

function Row({ label }: { label: string; extra?: number }) {
  return <Text>{label}</Text>;
}
function Other({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/**
 * One element used on both sides, so those cases match by identity; two rows written out
 * separately can match only through type, key and props.
 */
const kept = <Row label="a" />;

describe('sameChildren', () => {
  it.each([
    ['the same element', kept, kept, true],
    ['a new element of the same type and props', <Row label="a" />, <Row label="a" />, true],
    ['both without children', undefined, undefined, true],
    ['the same lists', [kept, undefined], [kept, undefined], true],
    ['a changed prop', <Row label="a" />, <Row label="b" />, false],
    ['an added prop', <Row label="a" />, <Row label="a" extra={1} />, false],
    ['another type with the same props', <Row label="a" />, <Other label="a" />, false],
    ['another key', <Row key="1" label="a" />, <Row key="2" label="a" />, false],
    ['a separator added', [kept, undefined], [kept, <Row label="s" />], false],
    ['lists of other lengths', [kept], [kept, undefined], false],
    ['text that changed', 'one', 'two', false],
  ])('%s', (_name, last, next, same) => {
    expect(sameChildren(last, next)).toBe(same);
  });
});
