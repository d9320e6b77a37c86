/*
 * Draws the edit form from its controller and keeps no state of its own. Input goes to the
 * controller's setters, which validate and replace `submitAction`; the observer components then
 * draw again with the new values, errors and notes. What the editor may not change is shown
 * disabled with a note below it, while the password reset is left out altogether when it is not
 * allowed.
 */
import {
  Box,
  Button,
  InputAdornment,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { FormBody } from "../../widgets/form-body";
import { LineManagerField } from "../../widgets/line-manager-field";
import { MaterialSymbol } from "../../widgets/material-symbol";
import { ScreenAppBar, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { EditEmployeeController, ROLE_CHOICES } from "./edit-employee-controller";

/**
 * Keyed by the roles' `name`. A role added to `ROLE_CHOICES` needs an entry here too, or its
 * button has no label.
 */
const ROLE_NAMES = { employee: "Employee", driver: "Driver", admin: "Admin" } as const;

/**
 * Read-only rather than disabled, so the text can still be focused, selected and copied.
 * `readOnly` also lets React accept a `value` that comes without an `onChange`.
 */
function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      slotProps={{
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end">
              <MaterialSymbol name="lock" size={20} color={ColorTheme.get.onSurfaceVariant} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Which buttons are open depends on the signed-in user and on the role the account was opened
 * with, not on the present selection. An administrator who has turned an employee into a driver
 * can therefore still turn him back before saving.
 */
const RoleChoice = observer(function RoleChoice({ controller }: { controller: EditEmployeeController }) {
  const c = ColorTheme.get;
  return (
    <Box>
      <Typography
        id="role-label"
        variant="bodySmall"
        sx={{ display: "block", color: c.onSurfaceVariant, mb: w(6) }}
      >
        Role
      </Typography>
      <ToggleButtonGroup
        aria-labelledby="role-label"
        exclusive
        fullWidth
        color="primary"
        value={controller.role.name}
        onChange={(_event, name: string | null) => {
          // An exclusive group reports null when the selected button is pressed again. No role
          // matches null, so the selection stays and the account is never left without a role.
          const role = ROLE_CHOICES.find((choice) => choice.name === name);
          if (role) controller.setRole(role);
        }}
      >
        {ROLE_CHOICES.map((role) => (
          <ToggleButton
            key={role.name}
            value={role.name}
            disabled={!controller.canChooseRole(role)}
            sx={{ textTransform: "none" }}
          >
            {ROLE_NAMES[role.name]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {controller.roleNote && (
        <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant, mt: w(6) }}>
          {controller.roleNote}
        </Typography>
      )}
    </Box>
  );
});

/** An account's phone, line manager, active flag and role; name and e-mail stay as they are. */
export const EditEmployeeScreen = observer(function EditEmployeeScreen() {
  const controller = useController(EditEmployeeController);
  // Null until a setter has found the form valid, and null again after a successful save, so it
  // both disables the button and supplies its action. It is called detached from the controller,
  // as `setLineManager` is below, which works because the controller binds its methods.
  const submit = controller.submitAction;
  // The two errors appear at different times: a missing line manager is computed and shows as soon
  // as an employee without one is opened, while `phoneError` stays unset until the first accepted
  // change runs `validate`.
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="Edit Employee" />
      <FormBody>
        <ReadOnlyField label="Full Name" value={controller.fullName} />
        <ReadOnlyField label="Email Address" value={controller.email} />
        <TextField
          label="Phone number"
          value={controller.phone}
          onChange={(event) => controller.setPhone(event.target.value)}
          error={controller.phoneError !== undefined}
          helperText={controller.phoneError}
          type="tel"
          fullWidth
          slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "done" } }}
        />
        <LineManagerField
          employees={controller.employees}
          lineManager={controller.lineManager}
          hasError={controller.lineManagerMissing}
          onChanged={controller.setLineManager}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: w(12) }}>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography id="active-label" variant="bodyLarge" sx={{ display: "block" }}>
              Is user active?
            </Typography>
            {controller.activeNote && (
              <Typography
                variant="bodyMedium"
                sx={{ display: "block", color: ColorTheme.get.onSurfaceVariant }}
              >
                {controller.activeNote}
              </Typography>
            )}
          </Box>
          <Switch
            edge="end"
            checked={controller.isActive}
            disabled={!controller.canChangeActive}
            onChange={(event) => controller.setActive(event.target.checked)}
            slotProps={{ input: { "aria-labelledby": "active-label" } }}
          />
        </Box>
        <RoleChoice controller={controller} />
        <Button
          variant="contained"
          size="large"
          disabled={!submit}
          onClick={() => void submit?.()}
          sx={{ alignSelf: "center", width: w(140), mt: w(8) }}
        >
          Save
        </Button>
        {controller.canResetPassword && (
          <Button
            color="error"
            startIcon={<MaterialSymbol name="lock_reset" size={20} />}
            onClick={() => void controller.resetPassword()}
            sx={{ alignSelf: "center" }}
          >
            Reset password
          </Button>
        )}
      </FormBody>
    </ScreenFrame>
  );
});
