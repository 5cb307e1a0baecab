// Choice among the forms of a message that depends on a count.

export type PluralForm = 'zero' | 'one' | 'few' | 'many' | 'other';

const rulesByLocale = new Map<string, Intl.PluralRules | null>();

function cardinalRules(localeName: string): Intl.PluralRules | null {
  let rules = rulesByLocale.get(localeName);
  if (rules === undefined) {
    rules = null;
    try {
      if (Intl.PluralRules.supportedLocalesOf([localeName]).length > 0) {
        rules = new Intl.PluralRules(localeName, { type: 'cardinal' });
      }
    } catch {
      rules = null;
    }
    rulesByLocale.set(localeName, rules);
  }
  return rules;
}

/**
 * The form of a message for `count`, given the forms that the message has (it always has "other").
 *
 * The zero form is used only for exactly 0 and the one form only for exactly 1, since their texts
 * spell the number out. Any other count goes by the language's CLDR cardinal category: "two" and
 * "few" take the few form, "many" the many form, each falling back to "other" when the message lacks
 * it; every other category takes "other". A language without plural rules knows only "other".
 */
export function selectPluralForm(
  localeName: string,
  count: number,
  forms: readonly PluralForm[],
): PluralForm {
  if (count === 0 && forms.includes('zero')) return 'zero';
  if (count === 1 && forms.includes('one')) return 'one';
  const category = cardinalRules(localeName)?.select(count) ?? 'other';
  if ((category === 'few' || category === 'two') && forms.includes('few')) return 'few';
  if (category === 'many' && forms.includes('many')) return 'many';
  return 'other';
}
