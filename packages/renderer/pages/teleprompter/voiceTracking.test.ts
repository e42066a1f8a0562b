import { describe, expect, it } from "vitest";
import { scriptWords } from "./scriptWords.ts";
import { matchWordIndex, normalizeRecognition, normalizeToken, similarity } from "./voiceTracking.ts";

describe("script words", () => {
  it.each([
    ["one line", "hello world", ["hello", "world"]],
    ["line-break tokens between lines, none at the end", "a b\nc", ["a", "b", "\n", "c"]],
    ["a run of blanks gives empty words", "a  b", ["a", "", "b"]],
    ["a text ending in a line break ends in an empty word", "a\n", ["a", "\n", ""]],
    ["an empty line keeps its place", "a\n\nb", ["a", "\n", "", "\n", "b"]],
    ["tabs split like spaces", "a\tb", ["a", "b"]],
  ])("%s", (_, text, words) => {
    expect(scriptWords(text)).toEqual(words);
  });
});

describe("normalising", () => {
  it.each([
    [["Hello,", "World!"], "hello world"],
    [["[MUSIC] hello (laughs) world"], "hello  world"],
    [["[a] b [c]"], "b"],
    [["(one) two (three)"], "two"],
    [["[BLANK_AUDIO]"], ""],
    [["Привет мир"], ""],
    [["  it's 5 o'clock  "], "its  oclock"],
  ])("%j reads %j", (result, text) => {
    expect(normalizeRecognition(result)).toBe(text);
  });

  it.each([
    ["Hello,", "hello"],
    ["\n", ""],
    ["2024", ""],
    ["naïve", "nave"],
    ["мир", ""],
  ])("the token %j compares as %j", (token, text) => {
    expect(normalizeToken(token)).toBe(text);
  });
});

describe("similarity", () => {
  it.each([
    ["hello", "hello world", 8 / 13],
    ["hello world", "world this", 8 / 17],
    ["hello world this", "world this", 16 / 21],
    ["ab", "ab", 1],
    ["", "", 1],
    ["a", "ab", 0],
    ["a b", "ab", 1],
    ["aaaa", "aa", 2 / 4],
  ])("%j and %j: %d", (a, b, score) => {
    expect(similarity(a, b)).toBeCloseTo(score, 10);
  });
});

describe("matching the heard text to the script", () => {
  const words = (text: string) => scriptWords(text);
  it.each([
    ["the shortest prefix that reaches 0.5 wins, not the best one", "hello world this is a test", 0, "hello world", 1],
    ["a word never heard is skipped with a longer prefix", "hello world this is a test", 0, "world this", 3],
    ["a number at the start of a line is passed with the next word", "intro\n2024 was good", 2, "was", 4],
    ["from the middle of the script", "one two three four", 2, "four", 4],
    ["nothing alike leaves the index", "one two three four", 0, "banana", 0],
    ["only ten tokens ahead count", "a b c d e f g h i j target", 0, "target", 0],
    ["at the end the index stays at the number of words", "one two", 1, "two", 2],
    ["past the end nothing moves", "one two", 2, "two", 2],
    ["a script in another alphabet never advances", "привет мир", 0, "privet", 0],
  ])("%s", (_, script, index, heard, expected) => {
    expect(matchWordIndex(words(script), index, heard)).toBe(expected);
  });
});
