// The update bar and the mandatory-update dialog. (Stands in until updates land.)
export function UpdateBar() {
  return null;
}
