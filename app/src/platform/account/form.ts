import { getCurrentInstance, provide, reactive, watch, type InjectionKey } from 'vue'
import { checkField, type FieldRules } from '@solvane/contract'

export interface RuleForm<K extends string> {
  /** The rule table, one entry per field. */
  rules: Record<K, FieldRules>
  /** The typed values, one text per field. */
  form: Record<K, string>
  /** The message under each field: its first failing rule, or empty. */
  errors: Record<K, string>
  /** Checks one field, as on leaving it; true when it passes. */
  checkOne(field: K): boolean
  /** Checks every field, as on submit, showing each one's message; true when all pass. */
  validate(): boolean
}

/** The rule form of the component that made it, for the `RuleField`s inside it. */
export const RULE_FORM: InjectionKey<RuleForm<string>> = Symbol('rule form')

/**
 * A form checked by a rule table the way the form component does it: a field is checked when
 * it is left and every field on submit; a field that shows a message is checked again as it
 * is typed in (and as the fields it depends on change), so the message goes once it is fixed.
 * The forms' buttons keep the focus where it is (`@mousedown.prevent`): a check on leaving a
 * field adds a message line, which would move the button away from under the tap.
 * Made in a component, the form is given to the `RuleField`s and field groups inside it.
 */
export function useRuleForm<K extends string>(
  rules: Record<K, FieldRules>,
  initial: Partial<Record<K, string>> = {},
): RuleForm<K> {
  const fields = Object.keys(rules) as K[]
  const form = reactive(Object.fromEntries(fields.map((f) => [f, initial[f] ?? '']))) as Record<K, string>
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<K, string>

  function checkOne(field: K): boolean {
    const message = checkField(rules[field], form[field], form as Record<string, string>) ?? ''
    errors[field] = message
    return !message
  }

  function validate(): boolean {
    return fields.map(checkOne).every(Boolean)
  }

  watch(
    () => fields.map((f) => form[f]),
    () => {
      for (const field of fields) if (errors[field]) checkOne(field)
    },
  )

  const ruleForm = { rules, form, errors, checkOne, validate }
  if (getCurrentInstance()) provide(RULE_FORM, ruleForm as unknown as RuleForm<string>)
  return ruleForm
}
