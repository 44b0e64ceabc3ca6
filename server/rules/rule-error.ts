/** A failure while evaluating an expression (a method on null, a wrong operand type, ...). It makes
 *  the rule false and never leaves the evaluator. */
export class RuleError extends Error {
  override readonly name = 'RuleError';
}
