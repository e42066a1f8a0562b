// The languages voice tracking can listen for: the code the speech engine
// takes, and the label shown.
export const TELEPROMPTER_LANGUAGES: ReadonlyArray<readonly [code: string, label: string]> = [
  ["en", "English"], ["ar", "Arabic"], ["hy", "Armenian"], ["az", "Azerbaijani"], ["eu", "Basque"],
  ["be", "Belarusian"], ["bn", "Bengali"], ["bg", "Bulgarian"], ["ca", "Catalan"], ["zh", "Chinese"],
  ["hr", "Croatian"], ["cs", "Czech"], ["da", "Danish"], ["nl", "Dutch"], ["et", "Estonian"],
  ["tl", "Filipino"], ["fi", "Finnish"], ["fr", "French"], ["gl", "Galician"], ["ka", "Georgian"],
  ["de", "German"], ["el", "Greek"], ["gu", "Gujarati"], ["iw", "Hebrew"], ["hi", "Hindi"],
  ["hu", "Hungarian"], ["is", "Icelandic"], ["id", "Indonesian"], ["ga", "Irish"], ["it", "Italian"],
  ["ja", "Japanese"], ["kn", "Kannada"], ["ko", "Korean"], ["la", "Latin"], ["lv", "Latvian"],
  ["lt", "Lithuanian"], ["mk", "Macedonian"], ["ms", "Malay"], ["mt", "Maltese"], ["no", "Norwegian"],
  ["fa", "Persian"], ["pl", "Polish"], ["pt", "Portuguese"], ["ro", "Romanian"], ["ru", "Russian"],
  ["sr", "Serbian"], ["sk", "Slovak"], ["sl", "Slovenian"], ["es", "Spanish"], ["sw", "Swahili"],
  ["sv", "Swedish"], ["ta", "Tamil"], ["te", "Telugu"], ["th", "Thai"], ["tr", "Turkish"],
  ["uk", "Ukrainian"], ["ur", "Urdu"], ["vi", "Vietnamese"], ["cy", "Welsh"], ["yi", "Yiddish"],
];

/** The label of a stored language code; "English" for a code not in the table. */
export function languageLabel(code: string | undefined): string {
  return TELEPROMPTER_LANGUAGES.find(([value]) => value === code)?.[1] ?? "English";
}
