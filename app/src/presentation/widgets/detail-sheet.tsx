import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import { w } from "./screen-size";

/** The sheet of a list's entry (a car, an account): its name as the heading, then its rows. */
export function DetailSheet({
  label,
  title,
  gap,
  children,
}: {
  /** What the sheet is, for assistive technology: "Car details". */
  label: string;
  title: string;
  gap: number;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        mx: w(16),
        display: "flex",
        flexDirection: "column",
        gap: w(gap),
        pb: `calc(${w(24)} + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Typography variant="headlineSmall" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The person an entry belongs with (a car's driver, an account's line manager), on a tinted panel. */
export function DetailPanel({
  caption,
  name,
  nameVariant,
  lines,
}: {
  caption: string;
  name: string;
  nameVariant: "titleLarge" | "titleMedium";
  lines: readonly string[];
}) {
  const c = ColorTheme.get;
  return (
    <Box
      sx={{
        backgroundColor: withOpacity(c.primaryContainer, 0.6),
        borderRadius: w(12),
        px: w(14),
        py: w(10),
      }}
    >
      <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant }}>
        {caption}
      </Typography>
      <Typography variant={nameVariant} sx={{ display: "block", overflowWrap: "anywhere" }}>
        {name}
      </Typography>
      {lines.map((line, index) => (
        <Typography key={index} variant="bodyMedium" sx={{ display: "block", color: c.onSurfaceVariant }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
