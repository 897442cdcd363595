import { describe, expect, it } from "vitest";
import { qvFirstGrapheme, qvFixed2, qvMoney, qvMoneyInt, qvPercent } from "./qv_fields";

describe("figures as drivers read them", () => {
  it.each([
    [88.5, "NT$88.5"],
    [1234, "NT$1234"],
    [1234567, "NT$1234567"],
    [-20, "NT$-20"],
    [1e21, "NT$1000000000000000000000"],
    [undefined, "NT$0"],
    ["300", "NT$0"],
    [{}, "NT$0"],
  ])("money %j reads %s", (v, want) => expect(qvMoney(v)).toBe(want));

  it.each([
    [1234.9, "NT$1234"],
    [-0.4, "NT$0"],
    [null, "NT$0"],
  ])("money with its fraction dropped: %j reads %s", (v, want) => expect(qvMoneyInt(v)).toBe(want));

  it.each([
    [4.5, "4.50"],
    [4.875, "4.88"],
    [undefined, "5.00"],
    ["4.9", "5.00"],
  ])("rating %j reads %s", (v, want) => expect(qvFixed2(v, 5)).toBe(want));

  it.each([
    [0.873, "87%"],
    [0.9, "90%"],
    [1, "100%"],
    [undefined, "0%"],
    [-0.001, "0%"],
    ["0.5", "0%"],
  ])("rate %j reads %s", (v, want) => expect(qvPercent(v)).toBe(want));

  it.each([
    ["林小姐", "林"],
    ["👨‍👩‍👧 家", "👨‍👩‍👧"],
    ["🇹🇼", "🇹🇼"],
    ["", ""],
  ])("first character of %j is %j", (v, want) => expect(qvFirstGrapheme(v)).toBe(want));
});
