// The photos of the pupils a class has entered for a meet: each one's picture as the server keeps
// it, a new one from the camera or the phone's pictures, and a quarter turn either way. Open to
// the teacher whatever the submission's state, until registration closes.

import type { ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, List, ListItem, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PersonIcon from "@mui/icons-material/Person";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { ServerPicture } from "../ui/server_picture.tsx";
import { raceInt } from "./race_mobile_common.tsx";
import type { RaceRegistrationPageState } from "./race_registration_state.ts";

/**
 * Created once at module level, so every row shares the same fallback icon element instead of
 * making one on each render.
 */
const PERSON = <PersonIcon />;

/**
 * Shows one row per pupil in `state.enteredPupils` and keeps no state of its own; each button
 * hands over to a method of `state`. Both the count and the rows come from the saved entries, so a
 * pupil ticked but not yet saved does not appear. An entered id that is missing from the roster is
 * counted in the heading but gets no row.
 */
export function RacePhotos({ state }: { state: RaceRegistrationPageState }): ReactNode {
  // Tests `ended` rather than `locked`, so the buttons stay usable after the entries themselves
  // are locked. `photo` and `rotate` test `ended` again when called.
  const closed = state.ended;
  return (
    <Accordion defaultExpanded disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{`学生照片汇总（${state.entered.size}人）`}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense>
          {state.enteredPupils.map((pupil) => {
            // The numeric id is the row's key and what `rotate` sends, whereas the photo map is
            // looked up by the id as text.
            const id = raceInt(pupil.id);
            const name = textOf(pupil.name);
            // Decides two things together: whether the picture gets an address or null, and
            // whether the turn buttons are drawn.
            const photo = state.hasPhoto(pupil);
            return (
              <ListItem key={id} divider role="group" aria-label={name} sx={{ gap: 1.5, alignItems: "flex-start" }}>
                <ServerPicture api={state.api} address={photo ? state.photos[jsonTextOf(pupil.id)] : null} icon={PERSON} alt={name} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: "anywhere" }}>{name}</Typography>
                  <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
                    <Button size="small" variant="outlined" disabled={closed} onClick={() => void state.photo(pupil, true)}>
                      拍照
                    </Button>
                    <Button size="small" variant="outlined" disabled={closed} onClick={() => void state.photo(pupil, false)}>
                      上传
                    </Button>
                    {photo && (
                      <>
                        <Button size="small" disabled={closed} onClick={() => void state.rotate(id, "cw")}>
                          顺90°
                        </Button>
                        <Button size="small" disabled={closed} onClick={() => void state.rotate(id, "ccw")}>
                          逆90°
                        </Button>
                      </>
                    )}
                  </Box>
                </Box>
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
