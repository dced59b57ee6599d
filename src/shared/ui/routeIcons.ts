// The pictures of the routes, by what they stand for; screens that point at a route show the same one.
export {
  MessageCircle as ConversationIcon,
  Settings as SettingsIcon,
  House as HomeIcon,
  CirclePlus as CreateIcon,
  CalendarClock as FollowupsIcon,
  LayoutGrid as MoreIcon,
  Package as ProductsIcon,
  Wrench as ServicesIcon,
  Receipt as SalesIcon,
  ChartColumn as ReportsIcon,
  Users as CustomersIcon,
  CircleHelp as HelpIcon,
  CloudDownload as RecoveryIcon,
  Sparkles as ExtrasIcon,
  Inbox as InboxIcon,
} from 'lucide-react';
