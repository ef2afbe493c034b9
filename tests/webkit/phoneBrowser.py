#!/usr/bin/env python3
# A phone-sized WebKit browser for the WebKit roads: one undecorated window of the phone's size holding a web view
# that WebKitWebDriver drives. The GTK MiniBrowser cannot be this small (its toolbar keeps it wider than a
# phone). Run under Xvfb with WEBKIT_INSPECTOR_SERVER=127.0.0.1:PORT, then attach the driver with --target.
# Arguments: width height data-directory.
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# WebDriver's browserName must be this program name.
NAME = "kirabo-phone"
GLib.set_prgname(NAME)

width, height, data_dir = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3]

# Its own storage and caches, so every road starts as a new player's phone.
manager = WebKit2.WebsiteDataManager(base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache")
context = WebKit2.WebContext(website_data_manager=manager, time_zone_override="Asia/Tokyo")
context.set_automation_allowed(True)
context.set_preferred_languages(["ja-JP", "ja"])

# WebDriver has no log endpoint here: errors of the game's own document are written out on one line each, with the
# console, to this program's output.
COLLECT_ERRORS = """
const tell = (what) => console.log('[page error] ' + String(what).replace(/\\n/g, ' | '));
addEventListener('error', (e) => tell(e.error && e.error.stack ? e.message + ' ' + e.error.stack : e.message));
addEventListener('unhandledrejection', (e) => tell('unhandled rejection: ' + e.reason + ' ' + (e.reason && e.reason.stack)));
"""
scripts = WebKit2.UserContentManager()
scripts.add_script(
    WebKit2.UserScript.new(
        COLLECT_ERRORS,
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        None,
        None,
    )
)

window = Gtk.Window()
window.set_decorated(False)
window.set_default_size(width, height)
window.set_size_request(width, height)
window.set_resizable(False)
window.move(0, 0)
window.connect("destroy", Gtk.main_quit)


def create_view(_session):
    view = WebKit2.WebView(web_context=context, user_content_manager=scripts, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    # Xvfb has no GPU.
    settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)
    old = window.get_child()
    if old is not None:
        window.remove(old)
    window.add(view)
    view.connect("close", lambda v: window.remove(v))
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name(NAME)
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
window.show_all()
Gtk.main()
