// A teleprompter script as the backend keeps it, and the picker's options.

export interface Script {
  hash_id: string;
  name: string;
  /** Lines separated by "\n". */
  script: string;
  owner_id: number;
  shared: boolean;
  hash_shared_to_group_ids: string[];
}

/** The pseudo-option that stands first in every list: it opens the dashboard's creation page. */
export interface CreateScriptOption {
  isCreateNew: true;
}

export type ScriptOption = Script | CreateScriptOption;

export const CREATE_NEW_SCRIPT: CreateScriptOption = { isCreateNew: true };
export const CREATE_NEW_SCRIPT_LABEL = "Create New Script";

export const isCreateNew = (option: ScriptOption): option is CreateScriptOption => "isCreateNew" in option;
