/*
 * Turns an icon name from a definition into a rendered Material icon. The imported components are
 * gathered in one constant table keyed by their own import names, so a definition has to give the
 * exact name, capitals and the "Outlined" ending included. A lookup function picks the component
 * from that table, and the exported component renders it with the remaining icon props passed
 * through. Offering one more icon takes both an import and a table entry.
 */
import ApartmentOutlined from "@mui/icons-material/ApartmentOutlined";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import AttachMoneyOutlined from "@mui/icons-material/AttachMoneyOutlined";
import BuildOutlined from "@mui/icons-material/BuildOutlined";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import CategoryOutlined from "@mui/icons-material/CategoryOutlined";
import ContactsOutlined from "@mui/icons-material/ContactsOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import DoorFrontOutlined from "@mui/icons-material/DoorFrontOutlined";
import EventOutlined from "@mui/icons-material/EventOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import InsertChartOutlined from "@mui/icons-material/InsertChartOutlined";
import InventoryOutlined from "@mui/icons-material/InventoryOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import LocalOfferOutlined from "@mui/icons-material/LocalOfferOutlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import PetsOutlined from "@mui/icons-material/PetsOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShoppingCartOutlined from "@mui/icons-material/ShoppingCartOutlined";
import SpaceDashboardOutlined from "@mui/icons-material/SpaceDashboardOutlined";
import StoreOutlined from "@mui/icons-material/StoreOutlined";
import WorkOutlineOutlined from "@mui/icons-material/WorkOutlineOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { IconName } from "../engine/definition";

/**
 * The Material icons a definition may name, by name. Bundling every Material icon would make the app
 * several megabytes larger, so definitions choose from this set; another name shows a plain label icon.
 */
const ICONS = {
  ApartmentOutlined,
  AssignmentOutlined,
  AttachMoneyOutlined,
  BuildOutlined,
  BusinessOutlined,
  CategoryOutlined,
  ContactsOutlined,
  DescriptionOutlined,
  DirectionsCarOutlined,
  DoorFrontOutlined,
  EventOutlined,
  FolderOutlined,
  HomeOutlined,
  InsertChartOutlined,
  InventoryOutlined,
  KeyOutlined,
  LabelOutlined,
  LocalOfferOutlined,
  LocalShippingOutlined,
  LogoutOutlined,
  PaymentsOutlined,
  PeopleOutlined,
  PersonOutlined,
  PetsOutlined,
  ReceiptLongOutlined,
  SendOutlined,
  SettingsOutlined,
  ShoppingCartOutlined,
  SpaceDashboardOutlined,
  StoreOutlined,
  WorkOutlineOutlined,
} satisfies { readonly [name: string]: ComponentType<SvgIconProps> };

/**
 * Gives back the component itself, not an element, so the caller can render it with props of its
 * own. Whatever text the definition holds, the result is a component and not undefined.
 */
function iconOf(name: IconName): ComponentType<SvgIconProps> {
  // Object.hasOwn looks at the table's own keys alone. A plain ICONS[name] would also find
  // inherited members, so a name such as "toString" would hand React something that is no icon.
  // The cast holds only because this check comes first.
  return Object.hasOwn(ICONS, name) ? ICONS[name as keyof typeof ICONS] : LabelOutlined;
}

/** The Material icon of a definition's icon name. */
export function AppIcon({ name, ...props }: { readonly name: IconName } & SvgIconProps) {
  // The variable needs its capital letter: JSX reads a lower-case tag as the name of an HTML
  // element.
  const Icon = iconOf(name);
  return <Icon {...props} />;
}
