import targaryen from 'targaryen'
import { describe, expect, test } from 'vitest'
import { compileRules } from '../../src/shared/rules/rules-evaluator'

type Verdict = 'takes' | 'refuses'

/**
 * Constructs of the rules language, each with what the hosted language's reference says of it
 * (its methods of a snapshot and of a text, its regular expressions: only `i`; `^`/`$` first and
 * last; the listed symbols; a rule is a boolean) and what targaryen, the other judge the tests
 * use, does with it. Our evaluator must load exactly what the hosted language takes.
 */
const CONSTRUCTS: [construct: string, rule: string, hosted: Verdict, targaryen: Verdict][] = [
  ['a comparison', "newData.isString() && newData.val().length < 30", 'takes', 'takes'],
  ['the i flag', 'newData.val().matches(/^[a-z]+$/i)', 'takes', 'takes'],
  ['the g flag', 'newData.val().matches(/^a+$/g)', 'refuses', 'refuses'],
  ['the m flag', 'newData.val().matches(/^a+$/m)', 'refuses', 'refuses'],
  ['^ mid-pattern', 'newData.val().matches(/a^b/)', 'refuses', 'refuses'],
  ['$ mid-pattern', 'newData.val().matches(/^a$b/)', 'refuses', 'refuses'],
  ['a negated class, ^ in a class, $ in a class', 'newData.val().matches(/^[^0-9][a^$]$/)', 'takes', 'takes'],
  ['lookahead', 'newData.val().matches(/^(?=a)a$/)', 'refuses', 'takes'],
  ['negative lookahead', 'newData.val().matches(/^(?!a)b$/)', 'refuses', 'takes'],
  ['a non-capturing group', 'newData.val().matches(/^(?:ab)+$/)', 'refuses', 'takes'],
  ['a word boundary', 'newData.val().matches(/\\ba/)', 'refuses', 'takes'],
  ['a back reference', 'newData.val().matches(/^(a)\\1$/)', 'refuses', 'takes'],
  ['the listed symbols', 'newData.val().matches(/^(19|20)[0-9]{2}\\.\\s?\\w*\\d+\\S\\W\\D.?a*b+$/)', 'takes', 'takes'],
  ['numChildren()', 'newData.numChildren() < 3', 'refuses', 'refuses'],
  ['hasChildren with its list', "newData.hasChildren(['a', 'b'])", 'takes', 'takes'],
  ['an array literal elsewhere', "['a', 'b'].length > 0", 'refuses', 'refuses'],
  ['a rule that is a value: val()', "data.child('x').val()", 'refuses', 'refuses'],
  ['a rule that is a text', "'a'", 'refuses', 'refuses'],
  ['a rule that is a number', '1', 'refuses', 'refuses'],
  ['a rule that is auth.uid', 'auth.uid', 'refuses', 'refuses'],
  ['a ternary of booleans', 'auth != null ? true : false', 'takes', 'takes'],
  ['a ternary of numbers', 'auth != null ? 1 : 2', 'refuses', 'refuses'],
  ['auth by brackets', "auth.token['admin'] === true", 'takes', 'takes'],
  ['the text methods', "newData.val().contains('a') && newData.val().replace('a', 'b').toLowerCase().beginsWith('b')", 'takes', 'takes'],
  ['arithmetic', 'newData.val() % 2 === 0 && newData.val() + 1 > 2', 'takes', 'takes'],
  ['root, parent, now', "root.child('a').exists() && data.parent().exists() && now > 0", 'takes', 'takes'],
]

/** The construct as a `.validate` rule, where `newData` is known. */
const documentOf = (rule: string) => ({ rules: { '.read': false, x: { '.validate': rule } } })

const ours = (rule: string): Verdict => {
  try {
    compileRules(documentOf(rule))
    return 'takes'
  } catch {
    return 'refuses'
  }
}

const theirs = (rule: string): Verdict => {
  try {
    targaryen.database(documentOf(rule), null)
    return 'takes'
  } catch {
    return 'refuses'
  }
}

describe('the rules language, as the hosted service takes it', () => {
  // regression: our evaluator loaded flags, lookahead, numChildren(), non-boolean rules and array
  // literals, which the hosted language refuses
  test.each(CONSTRUCTS)('%s: %s', (_, rule, hosted, targaryenVerdict) => {
    expect(ours(rule)).toBe(hosted)
    expect(theirs(rule)).toBe(targaryenVerdict)
  })

  test.each([
    ['newData.val().matches(/a+/g)', /flag g .*only i/],
    ['newData.val().matches(/a^b/)', /\^ .*only its first letter/],
    ['newData.val().matches(/(?=a)a/)', /\(\? groups/],
    ['newData.val().matches(/\\ba/)', /\\b .*the letter itself/],
    ['newData.numChildren() < 3', /cannot count children/],
    ['newData.getPriority() === null', /stores no priorities/],
    ["['a'].length > 0", /only hasChildren/],
    ["data.child('x').val()", /must be a boolean/],
  ])('refuses %s, saying why, with the rule\'s path', (rule, why) => {
    expect(() => compileRules(documentOf(rule))).toThrow(why)
    expect(() => compileRules(documentOf(rule))).toThrow(/^\/x\/\.validate: /)
  })
})
