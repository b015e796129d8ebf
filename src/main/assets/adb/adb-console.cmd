@echo off
rem Opened in a new console by the client: connects adb to each tunnel address given, then stays open.
:next
if "%~1"=="" goto done
adb connect %1
shift
goto next
:done
