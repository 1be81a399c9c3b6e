/*
 * Turns the role labels into select options, in the order RoleLabels gives them.
 */
import { RoleLabels } from '@console/shell/roles'

export const roleOptions = Object.entries(RoleLabels).map(([value, label]) => ({ value, label }))
