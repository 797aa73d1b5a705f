import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { FullScreenPage } from "./FullScreenPage";
import { licenceBlocks } from "./licenceText";
import type { PageHandle } from "./pageStack";
import { useLocalization } from "./appContext";

/**
 * The full text of a licence the app ships something under. The text is English legal text and stays as
 * it is, left to right, whatever the interface language; only its wrapping follows the screen.
 */
export function LicencePage({
  handle,
  subject,
  text,
}: {
  readonly handle: PageHandle<unknown>;
  /** What is licensed, such as a font family's name. */
  readonly subject: string;
  readonly text: string;
}) {
  const { translate } = useLocalization();
  return (
    <FullScreenPage
      handle={handle}
      title={translate("Licence of {name}", { name: subject })}
      testId="licence"
    >
      <Box lang="en" dir="ltr" sx={{ p: "20px", maxWidth: 720, overflowWrap: "anywhere" }}>
        {licenceBlocks(text).map((block, index) =>
          block.kind === "rule" ? (
            <Divider key={index} sx={{ my: "12px" }} />
          ) : (
            <Typography key={index} variant="body2" sx={{ my: "12px" }}>
              {block.lines.map((line, lineIndex) => (
                <Fragment key={lineIndex}>
                  {lineIndex > 0 && <br />}
                  {line}
                </Fragment>
              ))}
            </Typography>
          ),
        )}
      </Box>
    </FullScreenPage>
  );
}
